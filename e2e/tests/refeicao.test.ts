// The road of one meal in the browser: the student's phone shows the meal QR
// pass, a picture of it is fed to a second browser's fake camera, and the
// attendant's scanner authorises the meal, refuses it the second time, and
// refuses an expired pass without asking the backend.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { pngParaY4m } from '../camera';
import {
  abrirNavegador,
  appUrl,
  backendUrl,
  clienteAnonimo,
  clienteServico,
  codigoAtendente,
  emailDomain,
  novaPagina,
  pastaSaida,
} from '../harness';

const SENHA = 'senha-e2e-1';
const CURSO = '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)';

async function criarAluno(matricula: string, nome: string): Promise<string> {
  const servico = clienteServico();
  const { data, error } = await servico.auth.admin.createUser({
    email: `${matricula}@${emailDomain()}`,
    password: SENHA,
    email_confirm: true,
  });
  if (error || !data.user) throw new Error(`aluno: ${error?.message}`);
  for (const [tabela, linha] of [
    ['alunos', { user_id: data.user.id, nome, matricula, curso: CURSO, campus: 'SOLVANE' }],
    ['alunos_ativos', { matricula, nome, curso: CURSO }],
  ] as const) {
    const r = await servico.from(tabela).insert(linha);
    if (r.error) throw new Error(`${tabela}: ${r.error.message}`);
  }
  return data.user.id;
}

async function criarAtendente(email: string, nome: string): Promise<string> {
  const { error } = await clienteServico().auth.admin.createUser({ email, password: SENHA, email_confirm: true });
  if (error) throw new Error(`atendente: ${error.message}`);
  const c = clienteAnonimo();
  const entrada = await c.auth.signInWithPassword({ email, password: SENHA });
  if (entrada.error || !entrada.data.user) throw new Error(`atendente: ${entrada.error?.message}`);
  const r = await c.rpc('cadastrar_atendente', { nome, email, senha_digitada: codigoAtendente() });
  if (r.error || r.data !== true) throw new Error(`atendente: ${r.error?.message ?? r.data}`);
  await c.auth.signOut({ scope: 'local' });
  return entrada.data.user.id;
}

async function entrar(pagina: Page, usuario: string) {
  await pagina.goto(appUrl());
  await pagina.getByLabel('Matrícula ou Email').fill(usuario);
  await pagina.getByLabel('Senha', { exact: true }).fill(SENHA);
  await pagina.getByRole('button', { name: 'Entrar' }).click();
}

const foto = (pagina: Page, nome: string) => pagina.screenshot({ path: join(pastaSaida(), `refeicao-${nome}.png`) });

/** Every request of the page, with the moment it left. */
function gravarRequisicoes(pagina: Page): { url: string; quando: number }[] {
  const lista: { url: string; quando: number }[] = [];
  pagina.on('request', (r) => lista.push({ url: r.url(), quando: Date.now() }));
  return lista;
}

/** Only the app's own origin and the backend: nothing from any other host. */
function soOrigensDoApp(requisicoes: { url: string }[]) {
  const permitidas = new Set([new URL(appUrl()).origin, new URL(backendUrl()).origin]);
  const fora = requisicoes.map((r) => r.url).filter((u) => !/^(data|blob):/.test(u) && !permitidas.has(new URL(u).origin));
  assert.deepEqual(fora, [], 'requests to other hosts');
}

// Marks, in the page's own clock, when the camera's first frame is shown and
// when each outcome dialog opens and closes. (A string: the test runner's
// transform must add no helper to code that runs in the page.)
const MARCAS = `(() => {
  const marcas = (window.__marcas = {});
  const titulos = ['✅ Autorizado', '❌ Negado', 'QR Expirado'];
  const visto = {};
  const olhar = () => {
    const v = document.querySelector('video');
    if (v && !v.__observado) {
      v.__observado = true;
      v.requestVideoFrameCallback(() => { marcas.primeiroQuadro = marcas.primeiroQuadro || performance.now(); });
    }
    const texto = document.body ? document.body.innerText : '';
    for (const t of titulos) {
      const agora = texto.includes(t);
      if (agora && !visto[t]) (marcas[t] = marcas[t] || []).push({ abriu: performance.now() });
      if (!agora && visto[t]) marcas[t][marcas[t].length - 1].fechou = performance.now();
      visto[t] = agora;
    }
  };
  new MutationObserver(olhar).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

interface Marca {
  abriu: number;
  fechou?: number;
}
const marcas = (pagina: Page) =>
  pagina.evaluate('window.__marcas') as Promise<{ primeiroQuadro?: number } & Record<string, Marca[] | number>>;

/** The student's pass on screen, as a PNG of the white square. */
async function fotografarPasse(pagina: Page, nome: string): Promise<Buffer> {
  await pagina.getByRole('button', { name: 'Gerar QR Code' }).click();
  const qr = pagina.getByLabel('qr code', { exact: true });
  await qr.waitFor();
  await foto(pagina, nome);
  const caixa = await qr.boundingBox();
  assert.deepEqual([caixa?.width, caixa?.height], [250, 250]);
  return qr.screenshot();
}

/** An attendant's browser whose camera shows `video`, on the scanner. */
async function abrirScanner(video: string, email: string) {
  const navegador = await abrirNavegador({ camera: video });
  const { pagina, console: linhas } = await novaPagina(navegador, { camera: true });
  await pagina.addInitScript(MARCAS);
  const requisicoes = gravarRequisicoes(pagina);
  await entrar(pagina, email);
  await pagina.getByRole('button', { name: 'Ler QR Code' }).click();
  await pagina.getByText('Aponte a câmera para o QR Code do aluno').waitFor();
  return { navegador, pagina, linhas, requisicoes };
}

test('a pass on the student phone is read by the attendant camera: authorised, then refused; an expired one never leaves the phone', async () => {
  const matricula = `E2EQ${Date.now() % 1_000_000}`;
  const alunoId = await criarAluno(matricula, 'Ana Souza');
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
    await a.pagina.getByText('✅ Autorizado').waitFor({ timeout: 20_000 });
    await a.pagina.getByText('Refeição liberada para Ana Souza.').waitFor();
    const cor = await a.pagina.getByText('✅ Autorizado').evaluate((el) => getComputedStyle(el).color);
    assert.equal(cor, 'rgb(19, 236, 113)');
    await foto(a.pagina, '3-autorizado');

    // Closed: the camera reads the same pass, still in front of it, again.
    await a.pagina.getByRole('button', { name: 'Fechar' }).click();
    await a.pagina.getByText('❌ Negado').waitFor({ timeout: 20_000 });
    await a.pagina.getByText('Ana Souza já retirou refeição hoje.').waitFor();
    await foto(a.pagina, '4-negado');

    const m = await marcas(a.pagina);
    const autorizado = (m['✅ Autorizado'] as Marca[])[0];
    const negado = (m['❌ Negado'] as Marca[])[0];
    const primeiraLeitura = autorizado.abriu - (m.primeiroQuadro as number);
    const segundaLeitura = negado.abriu - (autorizado.fechou as number);
    console.log(`[medida] passe diante da câmera -> "✅ Autorizado": ${primeiraLeitura.toFixed(0)} ms (desde o primeiro quadro da câmera)`);
    console.log(`[medida] diálogo fechado -> "❌ Negado" (mesmo passe): ${segundaLeitura.toFixed(0)} ms`);

    const registros = await clienteServico().from('registros_refeicoes').select('*').eq('aluno_id', alunoId);
    assert.equal(registros.data?.length, 1);
    assert.equal(registros.data?.[0].observacao, 'Registro via QR');

    // The decoder came from the app itself; nothing from any other host.
    const wasm = a.requisicoes.filter((r) => r.url.endsWith('.wasm'));
    assert.equal(wasm.length, 1, `wasm requests: ${wasm.map((r) => r.url).join(', ')}`);
    assert.equal(new URL(wasm[0].url).origin, new URL(appUrl()).origin);
    soOrigensDoApp(a.requisicoes);
    assert.ok(a.linhas.some((l) => l.startsWith('RAW QR -> {"matricula":')), 'the raw text was logged');
  } finally {
    await a.navegador.close();
  }

  // Another attendant phone is shown the pass drawn six minutes ago.
  const b = await abrirScanner(videoVencido, emailAtendente);
  try {
    const desde = Date.now();
    await b.pagina.getByText('QR Expirado').waitFor({ timeout: 20_000 });
    await b.pagina.getByText('Este QR Code venceu e não pode ser utilizado.', { exact: false }).waitFor();
    await foto(b.pagina, '5-expirado');
    const aoBackend = b.requisicoes.filter((r) => r.quando >= desde && r.url.startsWith(backendUrl()));
    assert.deepEqual(aoBackend.map((r) => r.url), [], 'an expired pass asks nothing of the backend');
    soOrigensDoApp(b.requisicoes);
  } finally {
    await b.navegador.close();
  }
  const depois = await clienteServico().from('registros_refeicoes').select('id').eq('aluno_id', alunoId);
  assert.equal(depois.data?.length, 1);
});
