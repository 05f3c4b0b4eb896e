// The rotating pass in the browser: a picture of the pass taken 40 s before
// it reaches the attendant's camera (a photo or a screenshot shown later) is
// refused and logged as such, while the code live on the student's screen is
// authorised; and a student phone whose clock runs 3 minutes ahead learns the
// school's time, says so, and draws passes the scanner accepts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { pngParaY4m } from '../camera';
import { abrirScanner, criarAluno, criarAtendente, entrar, fotografarPasse, fotos } from '../fluxos';
import { abrirNavegador, appUrl, clienteServico, novaPagina, pastaSaida } from '../harness';

const foto = fotos('passe-rotativo');
const INVALIDO = ': este QR Code não é válido. Peça ao aluno para gerar um novo.';

async function registrosDe(alunoId: string) {
  const r = await clienteServico().from('registros_refeicoes').select('id').eq('aluno_id', alunoId);
  assert.equal(r.error, null);
  return r.data ?? [];
}

/**
 * The code on the student's screen just after a redraw (the time left then
 * ends in 0: a new code is drawn every 10 s of the five minutes).
 */
async function codigoRecemDesenhado(pagina: Page): Promise<Buffer> {
  await pagina.getByText(/^Válido por mais \d:\d0$/).waitFor();
  return pagina.getByLabel('qr code', { exact: true }).screenshot();
}

test('a picture of the pass 40 s old is refused as such; the live code of the same pass is authorised', async () => {
  const matricula = `E2ER${Date.now() % 1_000_000}`;
  const { id: alunoId } = await criarAluno(matricula, 'Rui Rotativo');
  const email = `lia.${matricula.toLowerCase()}@escola.test`;
  await criarAtendente(email, 'Lia Atendente');
  const pasta = pastaSaida();

  const celular = await abrirNavegador();
  try {
    const { pagina } = await novaPagina(celular);
    await pagina.goto(appUrl());
    await entrar(pagina, matricula);
    await fotografarPasse(pagina, '1-passe');
    // The screen shows that the code is live: the bar and the time left.
    await pagina.getByTestId('barra-do-codigo').waitFor();
    const videoDaFoto = join(pasta, 'passe-rotativo-foto.y4m');
    pngParaY4m(await codigoRecemDesenhado(pagina), videoDaFoto);
    const tiradaEm = Date.now();

    // 40 s later the picture reaches an attendant's camera.
    await new Promise((pronto) => setTimeout(pronto, Math.max(0, 40_000 - (Date.now() - tiradaEm))));
    const s = await abrirScanner(videoDaFoto, email);
    try {
      await s.pagina.getByText('❌ Negado', { exact: true }).waitFor();
      await s.pagina.getByText(`Rui Rotativo${INVALIDO}`).waitFor();
      await foto(s.pagina, '2-foto-negada');
    } finally {
      await s.navegador.close();
    }
    assert.deepEqual(await registrosDe(alunoId), [], 'the picture recorded nothing');
    const log = await clienteServico().from('tentativas_recusadas').select('motivo').eq('matricula', matricula);
    assert.deepEqual(log.data, [{ motivo: 'codigo_antigo' }]);

    // The code the student's screen shows now.
    await foto(pagina, '3-passe-vivo');
    const videoVivo = join(pasta, 'passe-rotativo-vivo.y4m');
    pngParaY4m(await codigoRecemDesenhado(pagina), videoVivo);
    const v = await abrirScanner(videoVivo, email);
    try {
      await v.pagina.getByText('✅ Autorizado', { exact: true }).waitFor();
      await v.pagina.getByText('Refeição liberada para Rui Rotativo.').waitFor();
      await foto(v.pagina, '4-vivo-autorizado');
    } finally {
      await v.navegador.close();
    }
  } finally {
    await celular.close();
  }
  assert.equal((await registrosDe(alunoId)).length, 1);
});

test("a student phone 3 minutes ahead: told so once, and its passes, drawn by the school's clock, are authorised", async () => {
  const matricula = `E2EA${Date.now() % 1_000_000}`;
  const { id: alunoId } = await criarAluno(matricula, 'Ana Adiantada');
  const email = `teo.${matricula.toLowerCase()}@escola.test`;
  await criarAtendente(email, 'Teo Atendente');

  const video = join(pastaSaida(), 'passe-rotativo-adiantado.y4m');
  const celular = await abrirNavegador();
  try {
    const { pagina } = await novaPagina(celular);
    // The phone's clock runs on, 3 minutes ahead of the school's.
    await pagina.clock.install({ time: new Date(Date.now() + 180_000) });
    await pagina.goto(appUrl());
    await pagina.getByText('⚠️ Relógio do aparelho').waitFor();
    await pagina.getByText(/^O relógio deste aparelho está 3 minutos adiantado em relação ao da escola\./).waitFor();
    await foto(pagina, '5-aviso-do-relogio');
    await pagina.getByRole('button', { name: 'Entendi' }).click();
    await pagina.getByText('⚠️ Relógio do aparelho').waitFor({ state: 'detached' });
    await entrar(pagina, matricula);
    pngParaY4m(await fotografarPasse(pagina, '6-passe-adiantado'), video);
  } finally {
    await celular.close();
  }

  const s = await abrirScanner(video, email);
  try {
    await s.pagina.getByText('✅ Autorizado', { exact: true }).waitFor();
    await s.pagina.getByText('Refeição liberada para Ana Adiantada.').waitFor();
  } finally {
    await s.navegador.close();
  }
  assert.equal((await registrosDe(alunoId)).length, 1);
});
