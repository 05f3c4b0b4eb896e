// The road of one meal in the browser: the student's phone shows the meal QR
// pass, a picture of it is fed to a second browser's fake camera, and the
// attendant's scanner authorises the meal, refuses it the second time, and
// refuses an expired pass without asking the backend.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';

import { pngParaY4m } from '../camera';
import {
  criarAluno,
  criarAtendente,
  entrar,
  abrirScanner,
  fotografarPasse,
  fotos,
  gravarRequisicoes,
  marcas,
  type Marca,
} from '../fluxos';
import { abrirNavegador, appUrl, backendUrl, clienteServico, novaPagina, pastaSaida } from '../harness';

const foto = fotos('refeicao');

/** Only the app's own origin and the backend: nothing from any other host. */
function soOrigensDoApp(requisicoes: { url: string }[]) {
  const permitidas = new Set([new URL(appUrl()).origin, new URL(backendUrl()).origin]);
  const fora = requisicoes
    .map((r) => r.url)
    .filter((u) => !/^(data|blob):/.test(u) && !permitidas.has(new URL(u).origin));
  assert.deepEqual(fora, [], 'requests to other hosts');
}

test('a pass on the student phone is read by the attendant camera: authorised, then refused; an expired one never leaves the phone', async () => {
  const matricula = `E2EQ${Date.now() % 1_000_000}`;
  const { id: alunoId } = await criarAluno(matricula, 'Ana Souza');
  const emailAtendente = `carla.${matricula.toLowerCase()}@escola.test`;
  await criarAtendente(emailAtendente, 'Carla Atendente');
  const pasta = pastaSaida();
  const videoValido = join(pasta, 'passe-valido.y4m');
  const videoVencido = join(pasta, 'passe-vencido.y4m');

  // The student's phone: a pass now, and one drawn six minutes ago.
  const celularAluno = await abrirNavegador();
  try {
    const { pagina } = await novaPagina(celularAluno);
    const requisicoes = gravarRequisicoes(pagina);
    await pagina.goto(appUrl());
    await entrar(pagina, matricula);
    pngParaY4m(await fotografarPasse(pagina, '1-passe'), videoValido);
    await pagina.getByText(`Matrícula: ${matricula}`).waitFor();
    await pagina.getByText('Apresente este QR Code para retirar sua refeição.').waitFor();
    await pagina.goBack();
    await pagina.clock.setFixedTime(new Date(Date.now() - 6 * 60_000));
    pngParaY4m(await fotografarPasse(pagina, '2-passe-de-6-minutos-atras'), videoVencido);
    soOrigensDoApp(requisicoes);
  } finally {
    await celularAluno.close();
  }

  // The attendant's phone reads the valid pass.
  const a = await abrirScanner(videoValido, emailAtendente);
  try {
    await a.pagina.getByText('✅ Autorizado', { exact: true }).waitFor();
    await a.pagina.getByText('Refeição liberada para Ana Souza.').waitFor();
    // Dark text on the green panel over the camera frame.
    const cor = await a.pagina.getByText('✅ Autorizado', { exact: true }).evaluate((el) => getComputedStyle(el).color);
    assert.equal(cor, 'rgb(16, 34, 22)');
    await foto(a.pagina, '3-autorizado');

    // Closed by itself; the same pass, still in front of the camera, is left
    // alone for 5 s, then read again and refused.
    await a.pagina.getByText('✅ Autorizado', { exact: true }).waitFor({ state: 'detached' });
    await a.pagina.getByText('❌ Negado', { exact: true }).waitFor();
    await a.pagina.getByText('Ana Souza já retirou refeição hoje.').waitFor();
    await foto(a.pagina, '4-negado');

    const m = await marcas(a.pagina);
    const autorizado = (m['Autorizado'] as Marca[])[0];
    const negado = (m['Negado'] as Marca[])[0];
    const primeiraLeitura = autorizado.abriu - (m.primeiroQuadro as number);
    const segundaLeitura = negado.abriu - (autorizado.fechou as number);
    assert.ok(segundaLeitura >= 5000, `the same pass was read again after ${segundaLeitura.toFixed(0)} ms`);
    console.log(
      `[medida] passe diante da câmera -> "Autorizado": ${primeiraLeitura.toFixed(0)} ms (desde o primeiro quadro da câmera)`,
    );
    console.log(`[medida] painel fechado sozinho -> "Negado" (mesmo passe): ${segundaLeitura.toFixed(0)} ms`);

    const registros = await clienteServico().from('registros_refeicoes').select('*').eq('aluno_id', alunoId);
    assert.equal(registros.data?.length, 1);
    assert.equal(registros.data?.[0].observacao, 'Registro via QR');

    // The decoder came from the app itself; nothing from any other host.
    const wasm = a.requisicoes.filter((r) => r.url.endsWith('.wasm'));
    assert.equal(wasm.length, 1, `wasm requests: ${wasm.map((r) => r.url).join(', ')}`);
    assert.equal(new URL(wasm[0].url).origin, new URL(appUrl()).origin);
    soOrigensDoApp(a.requisicoes);
    assert.ok(
      a.linhas.some((l) => l.startsWith(`RAW QR -> MX1.${matricula}.`)),
      'the raw text was logged',
    );
  } finally {
    await a.navegador.close();
  }

  // Another attendant phone is shown the pass drawn six minutes ago.
  const b = await abrirScanner(videoVencido, emailAtendente);
  try {
    const desde = Date.now();
    await b.pagina.getByText('QR Expirado').waitFor();
    await b.pagina.getByText('Este QR Code venceu e não pode ser utilizado.', { exact: false }).waitFor();
    await foto(b.pagina, '5-expirado');
    // Nothing is validated: the one write is the refusal log's row. (The
    // screens' own background reads, today's count and the copy of the lists,
    // may come and go meanwhile.)
    const aoBackend = b.requisicoes.filter((r) => r.quando >= desde && r.url.startsWith(backendUrl()));
    const daValidacao = aoBackend
      .filter((r) => r.metodo === 'POST' || /\/rest\/v1\/alunos(_ativos)?$/.test(new URL(r.url).pathname))
      .map((r) => `${r.metodo} ${new URL(r.url).pathname}`);
    assert.deepEqual(
      daValidacao,
      ['POST /rest/v1/tentativas_recusadas'],
      'an expired pass asks nothing of the backend but its log row',
    );
    soOrigensDoApp(b.requisicoes);
  } finally {
    await b.navegador.close();
  }
  const depois = await clienteServico().from('registros_refeicoes').select('id').eq('aluno_id', alunoId);
  assert.equal(depois.data?.length, 1);
});
