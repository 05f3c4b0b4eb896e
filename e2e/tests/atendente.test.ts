// The attendant's side in the browser: a lunch service on a Thursday, one meal
// typed by hand and one read from a student's pass by the camera, and the
// day's count on the home screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { ADMINISTRACAO, criarAluno, criarAtendente, entrar, fotos } from '../fluxos';
import { abrirNavegador, acertarRelogioDaEscola, appUrl, clienteServico, novaPagina, pastaSaida } from '../harness';
import { passeAssinado, registrarChave } from '../../test/support/passes';

// ---------------------------------------------------------------- the pass on the fake camera

const dois = (n: number) => String(n).padStart(2, '0');

interface MatrizQr {
  modules: { size: number; get(linha: number, coluna: number): number };
}
const qrcode = createRequire(import.meta.url)('qrcode') as {
  create(texto: string, opcoes: { errorCorrectionLevel: string }): MatrizQr;
};

/**
 * Writes a short video (YUV4MPEG2, 640x480, grey) showing the QR symbol of
 * `texto` in black on white, for Chromium's fake camera to play in a loop.
 */
function videoDoQr(texto: string, caminho: string): void {
  const L = 640;
  const A = 480;
  const { modules } = qrcode.create(texto, { errorCorrectionLevel: 'L' });
  const escala = Math.floor(400 / (modules.size + 8));
  const lado = modules.size * escala;
  const x0 = Math.floor((L - lado) / 2);
  const y0 = Math.floor((A - lado) / 2);
  const y = Buffer.alloc(L * A, 255);
  for (let linha = 0; linha < modules.size; linha++) {
    for (let coluna = 0; coluna < modules.size; coluna++) {
      if (!modules.get(linha, coluna)) continue;
      for (let dy = 0; dy < escala; dy++) {
        y.fill(
          0,
          (y0 + linha * escala + dy) * L + x0 + coluna * escala,
          (y0 + linha * escala + dy) * L + x0 + (coluna + 1) * escala,
        );
      }
    }
  }
  const croma = Buffer.alloc((L / 2) * (A / 2) * 2, 128);
  const quadro = Buffer.concat([Buffer.from('FRAME\n'), y, croma]);
  const quadros = Array.from({ length: 10 }, () => quadro);
  writeFileSync(caminho, Buffer.concat([Buffer.from(`YUV4MPEG2 W${L} H${A} F10:1 Ip A1:1 C420jpeg\n`), ...quadros]));
}

// ---------------------------------------------------------------- the clock

/** Last week's Thursday at 11:50, local time: before the real clock, so sessions stay valid. */
function quintaPassada(): Date {
  const d = new Date();
  const hoje = d.getDay() === 0 ? 7 : d.getDay();
  d.setDate(d.getDate() - (hoje - 1) - 7 + 3);
  d.setHours(11, 50, 0, 0);
  return d;
}

// ---------------------------------------------------------------- the page

const foto = fotos('atendente');

const contagem = (pagina: Page) => pagina.getByText(/^\d+ refeições$/);

test('on a Thursday an attendant records one meal by hand and one by QR, and the count shows both', async () => {
  const marca = Date.now() % 1_000_000;
  const emailAtendente = `carla.${marca}@escola.test`;
  const { id: atendenteId } = await criarAtendente(emailAtendente, 'Carla Atendente');
  const matriculaQr = `QR${marca}`;
  const aluno = await criarAluno(matriculaQr, 'Bruno Lima');
  const alunoQr = aluno.id;
  // The student's phone: its key on the student's row, and the pass it signs.
  const chave = await registrarChave({ cliente: aluno.cliente, matricula: matriculaQr });

  const quinta = quintaPassada();
  const data = `${quinta.getFullYear()}-${dois(quinta.getMonth() + 1)}-${dois(quinta.getDate())}`;
  const video = join(pastaSaida(), 'passe-atendente.y4m');
  videoDoQr(passeAssinado(matriculaQr, chave, quinta), video);

  const navegador = await abrirNavegador({ camera: video });
  try {
    const { pagina, console: linhas } = await novaPagina(navegador, { camera: true });
    await pagina.clock.install({ time: quinta });
    await acertarRelogioDaEscola(quinta);
    await pagina.goto(appUrl());
    assert.equal(
      await pagina.evaluate('new Date().getDay()'),
      4,
      'the browser is on a Thursday (run with the same TZ as the test)',
    );

    // Login as the attendant; the start screen shows the attendant home.
    await entrar(pagina, emailAtendente);
    await pagina.getByText('Início - Atendente').waitFor();
    await pagina.getByText('Olá, Carla Atendente').waitFor();
    await pagina.getByText('0 refeições', { exact: true }).waitFor();
    const cor = await contagem(pagina).evaluate((el) => getComputedStyle(el).color);
    assert.equal(cor, 'rgb(19, 236, 91)');
    await foto(pagina, '1-inicio');

    // A meal typed by hand.
    await pagina.getByLabel('Matrícula do aluno').fill('  2024777 ');
    await pagina.getByLabel('Nome completo').fill(' Ana Souza ');
    await pagina.getByLabel('Curso').click();
    await pagina.getByRole('menuitem', { name: ADMINISTRACAO }).click();
    await pagina.getByRole('menuitem', { name: ADMINISTRACAO }).waitFor({ state: 'detached' });
    await foto(pagina, '2-manual-preenchido');
    await pagina.getByRole('button', { name: 'Confirmar Retirada' }).click();
    await pagina.getByText('✅ Ana Souza registrado com sucesso!').waitFor();
    assert.equal(await contagem(pagina).textContent(), '1 refeições');
    assert.equal(await pagina.getByLabel('Matrícula do aluno').inputValue(), '');
    assert.equal(await pagina.getByLabel('Nome completo').inputValue(), '');
    await pagina.getByText('Selecione o curso').waitFor();
    await foto(pagina, '3-manual-registrado');

    // A meal from the student's pass, read by the camera.
    await pagina.getByRole('button', { name: 'Ler QR Code' }).click();
    await pagina.getByText('Aponte a câmera para o QR Code do aluno').waitFor();
    await pagina.getByText('✅ Autorizado', { exact: true }).waitFor();
    await foto(pagina, '4-qr-autorizado');
    await pagina.getByRole('button', { name: 'Fechar' }).click();
    // The camera starts again at once for the next student and keeps reading
    // the same pass, which is now refused ("Negado": today's meal is taken).
    // Leave with the back button (Android's back key, the browser's here);
    // a refusal that was already on screen is closed as well.
    await pagina.goBack();
    const titulo = pagina.getByText('Início - Atendente');
    await titulo.waitFor();
    const fechar = pagina.getByRole('button', { name: 'Fechar' });
    if (await fechar.isVisible()) await fechar.click();
    // Back home, the count is reloaded without the spinner.
    await pagina.getByText('2 refeições', { exact: true }).waitFor();
    await foto(pagina, '5-contagem');

    // Both records are in the backend, dated by the browser's clock.
    const { data: registros, error } = await clienteServico()
      .from('registros_refeicoes')
      .select(
        'aluno_id, atendente_id, data_refeicao, status, observacao, matricula_manual, nome_aluno_manual, curso_manual, campus_manual',
      )
      .eq('data_refeicao', data);
    assert.equal(error, null);
    const ordenados = [...(registros ?? [])].sort((a, b) => String(a.observacao).localeCompare(String(b.observacao)));
    assert.deepEqual(ordenados, [
      {
        aluno_id: null,
        atendente_id: atendenteId,
        data_refeicao: data,
        status: 'AUTORIZADA',
        observacao: 'Registro manual pelo atendente.',
        matricula_manual: '2024777',
        nome_aluno_manual: 'Ana Souza',
        curso_manual: ADMINISTRACAO,
        campus_manual: 'SOLVANE',
      },
      {
        aluno_id: alunoQr,
        atendente_id: atendenteId,
        data_refeicao: data,
        status: 'AUTORIZADA',
        observacao: 'Registro via QR',
        matricula_manual: null,
        nome_aluno_manual: null,
        curso_manual: null,
        campus_manual: null,
      },
    ]);
    assert.ok(!linhas.some((l) => l.startsWith('⚠️ Erro ao carregar contagem')), linhas.join('\n'));
  } finally {
    await navegador.close();
    await acertarRelogioDaEscola(null);
  }
});

test("a phone whose date is not the school's: it says so once, and the meal typed by hand is dated by the school's clock", async () => {
  const marca = Date.now() % 1_000_000;
  const emailAtendente = `data.${marca}@escola.test`;
  await criarAtendente(emailAtendente, 'Dora Atendente');
  // The school's clock is on last week's Thursday; the browser reads the Friday after it, a day on
  // which its own date would close the manual road.
  const quinta = quintaPassada();
  const data = `${quinta.getFullYear()}-${dois(quinta.getMonth() + 1)}-${dois(quinta.getDate())}`;
  const navegador = await abrirNavegador();
  try {
    await acertarRelogioDaEscola(quinta);
    const { pagina } = await novaPagina(navegador);
    await pagina.clock.install({ time: new Date(quinta.getTime() + 24 * 3600_000) });
    await pagina.goto(appUrl());
    await pagina.getByText('⚠️ Relógio do aparelho').waitFor();
    await foto(pagina, '6-relogio-errado');
    await pagina.getByRole('button', { name: 'Entendi' }).click();
    await pagina.getByText('⚠️ Relógio do aparelho').waitFor({ state: 'detached' });
    await entrar(pagina, emailAtendente);
    await pagina.getByText('Olá, Dora Atendente').waitFor();

    await pagina.getByLabel('Matrícula do aluno').fill('2024888');
    await pagina.getByLabel('Nome completo').fill('Ana Souza');
    await pagina.getByLabel('Curso').click();
    await pagina.getByRole('menuitem', { name: ADMINISTRACAO }).click();
    await pagina.getByRole('menuitem', { name: ADMINISTRACAO }).waitFor({ state: 'detached' });
    await pagina.getByRole('button', { name: 'Confirmar Retirada' }).click();
    await pagina.getByText('✅ Ana Souza registrado com sucesso!').waitFor();
    const { data: registros } = await clienteServico()
      .from('registros_refeicoes')
      .select('data_refeicao')
      .eq('matricula_manual', '2024888');
    assert.deepEqual(registros, [{ data_refeicao: data }]);
  } finally {
    await navegador.close();
    await acertarRelogioDaEscola(null);
  }
});
