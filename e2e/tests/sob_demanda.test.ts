// What a phone downloads, and when: the screens of a session (the homes, the
// QR screens, the profile), the drawing library, the pass signature's code
// and the seldom-used screens come after the login screen, not with the app; a failed download leaves a message and a way to
// try again; where the browser has its own barcode detector the WebAssembly
// decoder is never downloaded; an attendant who signed in online can open the
// scanner for the first time without a network and serve from the copy.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';

import { pngParaY4m } from '../camera';
import {
  abrirScanner,
  criarAluno,
  criarAtendente,
  entrar,
  esperarCopiaNoAparelho,
  gravarRequisicoes,
  videoDoPasse,
} from '../fluxos';
import { abrirNavegador, appUrl, backendUrl, clienteServico, novaPagina, pastaSaida } from '../harness';

const MENSAGEM = 'Não foi possível abrir esta tela. Verifique sua conexão com a internet e tente novamente.';
const FALHA_NO_LOGIN =
  'Não foi possível baixar uma parte do aplicativo. Verifique sua conexão com a internet e tente novamente.';
/** The files of the web build fetched on demand, none of them with the first screen. */
const SOB_DEMANDA = /\/(telas_da_sessao|coordenacao_page|cadastro_page|svg_completo|assinatura_passe)-[0-9a-f]+\.js$/;

// In the page before the app: a BarcodeDetector of the browser's own, as
// phones have it, that counts its calls and finds nothing.
const DETECTOR_DO_NAVEGADOR = `(() => {
  window.__deteccoes = 0;
  window.BarcodeDetector = class {
    constructor(o) { window.__formatos = (o && o.formats) || []; }
    static async getSupportedFormats() { return ['qr_code']; }
    async detect() { window.__deteccoes += 1; return []; }
  };
})()`;

/** Fails every download of the build's file `padrao` until the returned function is called. */
async function recusarDownload(pagina: Page, padrao: string): Promise<() => void> {
  let recusar = true;
  await pagina.route(padrao, (rota) => (recusar ? rota.abort() : rota.continue()));
  return () => {
    recusar = false;
  };
}

test("the session's screens are fetched after sign-in; when that fails the student is told and can try again", async () => {
  const matricula = `E2ES${Date.now() % 1_000_000}`;
  await criarAluno(matricula, 'Bia Demanda');
  const navegador = await abrirNavegador();
  try {
    const { pagina } = await novaPagina(navegador);
    const requisicoes = gravarRequisicoes(pagina);
    const liberar = await recusarDownload(pagina, '**/telas_da_sessao-*.js');
    await pagina.goto(appUrl());
    await pagina.getByText('Bem-vindo(a)').waitFor();
    const primeiraCarga = requisicoes.map((r) => r.url);
    assert.deepEqual(
      primeiraCarga.filter((u) => SOB_DEMANDA.test(u)),
      [],
      'nothing fetched on demand in the first load',
    );
    await entrar(pagina, matricula);
    await pagina.getByText(MENSAGEM).waitFor();
    liberar();
    await pagina.getByRole('button', { name: 'Tentar novamente' }).click();
    await pagina.getByRole('button', { name: 'Gerar QR Code' }).click();
    await pagina.getByLabel('qr code', { exact: true }).waitFor();
    await pagina.getByText(`Matrícula: ${matricula}`).waitFor();
  } finally {
    await navegador.close();
  }
});

test('the pass screen waits for the drawing library; when it does not come the student is told and can try again', async () => {
  const matricula = `E2ED${Date.now() % 1_000_000}`;
  await criarAluno(matricula, 'Caio Desenho');
  const navegador = await abrirNavegador();
  try {
    const { pagina } = await novaPagina(navegador);
    const liberar = await recusarDownload(pagina, '**/svg_completo-*.js');
    await pagina.goto(appUrl());
    await entrar(pagina, matricula);
    await pagina.getByRole('button', { name: 'Gerar QR Code' }).click();
    await pagina.getByText(MENSAGEM).waitFor();
    liberar();
    await pagina.getByRole('button', { name: 'Tentar novamente' }).click();
    await pagina.getByLabel('qr code', { exact: true }).locator('svg').first().waitFor();
    await pagina.getByText(`Matrícula: ${matricula}`).waitFor();
  } finally {
    await navegador.close();
  }
});

test("a student's login waits for the signature code; when it does not come the student is told, and entering again works", async () => {
  const matricula = `E2EA${Date.now() % 1_000_000}`;
  await criarAluno(matricula, 'Lia Assinatura');
  const navegador = await abrirNavegador();
  try {
    const { pagina } = await novaPagina(navegador);
    const liberar = await recusarDownload(pagina, '**/assinatura_passe-*.js');
    await pagina.goto(appUrl());
    await entrar(pagina, matricula);
    await pagina.getByText(FALHA_NO_LOGIN).waitFor();
    await pagina.getByRole('button', { name: 'OK' }).click();
    liberar();
    await pagina.getByRole('button', { name: 'Entrar' }).click();
    await pagina.getByRole('button', { name: 'Gerar QR Code' }).click();
    await pagina.getByLabel('qr code', { exact: true }).locator('svg').first().waitFor();
  } finally {
    await navegador.close();
  }
});

test("with the browser's own barcode detector the scanner uses it, and the WebAssembly decoder is never fetched", async () => {
  const email = `nativo.${Date.now() % 1_000_000}@escola.test`;
  await criarAtendente(email, 'Davi Nativo');
  const branco = new PNG({ width: 100, height: 100 });
  branco.data.fill(255);
  const video = join(pastaSaida(), 'camera-em-branco.y4m');
  pngParaY4m(PNG.sync.write(branco), video);

  const s = await abrirScanner(video, email, [DETECTOR_DO_NAVEGADOR]);
  try {
    await s.pagina.waitForFunction('window.__deteccoes >= 2');
    assert.deepEqual(await s.pagina.evaluate('window.__formatos.includes("qr_code")'), true);
    const urls = s.requisicoes.map((r) => r.url);
    assert.deepEqual(
      urls.filter((u) => u.endsWith('.wasm')),
      [],
      'no decoder download',
    );
    const entrada = urls.findIndex((u) => u.includes('/auth/v1/token'));
    const tela = urls.findIndex((u) => /telas_da_sessao/.test(u));
    assert.ok(entrada >= 0 && tela > entrada, 'the scanner screen is fetched after sign-in');
  } finally {
    await s.navegador.close();
  }
});

test('an attendant signed in online opens the scanner for the first time without a network and serves a pass from the copy', async () => {
  const matricula = `E2EO${Date.now() % 1_000_000}`;
  const { id: alunoId } = await criarAluno(matricula, 'Otávio Sem Rede');
  const email = `olga.${matricula.toLowerCase()}@escola.test`;
  await criarAtendente(email, 'Olga Atendente');
  const video = join(pastaSaida(), 'sob-demanda-passe-sem-rede.y4m');
  await videoDoPasse(matricula, video, 'sob-demanda-passe-sem-rede');

  const navegador = await abrirNavegador({ camera: video });
  try {
    const { contexto, pagina } = await novaPagina(navegador, { camera: true });
    const requisicoes = gravarRequisicoes(pagina);
    const decodificador = pagina.waitForEvent('requestfinished', { predicate: (r) => r.url().endsWith('.wasm') });
    await pagina.goto(appUrl());
    await entrar(pagina, email);
    await pagina.getByRole('button', { name: 'Ler QR Code' }).waitFor();
    // The home has kept its copy of the lists and, by itself, fetched what the scanner needs.
    await esperarCopiaNoAparelho(pagina);
    await decodificador;
    await pagina.waitForLoadState('networkidle');
    assert.ok(
      requisicoes.some((r) => /telas_da_sessao-[0-9a-f]+\.js$/.test(r.url)),
      "the scanner's code fetched before it opens",
    );

    await contexto.setOffline(true);
    const faltaram: string[] = [];
    pagina.on('requestfailed', (r) => {
      if (!r.url().startsWith(backendUrl())) faltaram.push(r.url());
    });
    await pagina.getByRole('button', { name: 'Ler QR Code' }).click();
    await pagina.getByText('✅ Autorizado', { exact: true }).waitFor();
    await pagina.getByText('Sem conexão: registro guardado no aparelho').waitFor();
    await pagina.getByText('Refeição liberada para Otávio Sem Rede.').waitFor();
    assert.deepEqual(faltaram, [], 'nothing of the app itself was fetched once offline');

    // Back online, the phone sends its queue by itself: the meal reaches the database once.
    await contexto.setOffline(false);
    let linhas: unknown[] = [];
    while (linhas.length === 0) {
      linhas = (await clienteServico().from('registros_refeicoes').select('id').eq('aluno_id', alunoId)).data ?? [];
      if (linhas.length === 0) await new Promise((r) => setTimeout(r, 200));
    }
    assert.equal(linhas.length, 1);
  } finally {
    await navegador.close();
  }
});
