/*
 * Checks, in a real browser, how the app's first screens are rendered, by reading computed styles
 * from the live page. The first test plants a stored session and holds back a backend reply so the
 * loading screen stays up while it is inspected, then releases it and waits for the greeting. The
 * second starts without a session and compares a focused field with an unfocused one. Each test
 * launches its own browser and closes it in a finally block, so a failed assertion does not leave
 * it running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';

import { criarAluno } from '../fluxos';
import { abrirNavegador, appUrl, backendUrl, novaPagina, pastaSaida } from '../harness';

test('the app opens on the start screen, in Lexend on the dark green background', async () => {
  // A student with a session kept in the browser and no cached role: the start
  // screen asks the backend for the role, and holding that answer keeps the
  // loading screen up long enough to look at it.
  const aluno = await criarAluno('20269999', 'Ana Inicio');
  const { data: sessao } = await aluno.cliente.auth.getSession();
  const chaveSessao = `sb-${new URL(backendUrl()).hostname.split('.')[0]}-auth-token`;

  const navegador = await abrirNavegador();
  try {
    const { contexto, pagina } = await novaPagina(navegador);
    // Init scripts run before the page's own scripts, so this has to be registered before goto for
    // the app to find the session at startup.
    await contexto.addInitScript(
      ([chave, valor]) => window.localStorage.setItem(chave, valor),
      [chaveSessao, JSON.stringify(sessao.session)],
    );
    // A promise runs its executor at once, so liberar is already assigned when the next statement
    // ends; the "!" tells the compiler so.
    let liberar!: () => void;
    const segurando = new Promise<void>((ok) => (liberar = ok));
    await pagina.route('**/rest/v1/alunos?*', async (rota) => {
      await segurando;
      await rota.continue();
    });

    await pagina.goto(appUrl() + '/perfil');
    const texto = pagina.getByText('Carregando...');
    await texto.waitFor();
    // Whatever address it was opened with, the start screen comes first.
    assert.equal(new URL(pagina.url()).pathname, '/');
    assert.equal(await pagina.title(), 'Merendix');
    const fundo = await pagina.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.equal(fundo, 'rgb(16, 34, 22)');
    // The computed family only names the font asked for, not whether it has loaded.
    assert.match(await texto.evaluate((el) => getComputedStyle(el).fontFamily), /Lexend/);
    assert.ok(await pagina.evaluate(() => document.fonts.check('16px Lexend')), 'the Lexend font face is loaded');
    assert.equal(await texto.evaluate((el) => getComputedStyle(el).color), 'rgba(255, 255, 255, 0.7)');
    await pagina.screenshot({ path: join(pastaSaida(), 'inicio.png') });

    liberar();
    await pagina.getByText('Olá, Ana Inicio').waitFor();
  } finally {
    await navegador.close();
  }
});

test('text fields: the focused one turns its border accent green, and every label stays white', async () => {
  const navegador = await abrirNavegador();
  try {
    const { pagina } = await novaPagina(navegador);
    await pagina.goto(appUrl());
    await pagina.getByText('Bem-vindo(a)').waitFor();
    await pagina.getByLabel('Senha', { exact: true }).focus();
    // Builds source text rather than a function, so the same expression can be evaluated alone or
    // joined into the wait condition below. The border is found by climbing from the label to the
    // nearest ancestor that contains an outline, and a missing element yields 'ausente' instead of
    // throwing.
    const aparencia = (campo: string) => `(() => {
        const id = ${JSON.stringify(campo)};
        const cores = ['label-active', 'label-inactive'].map((camada) => {
          const caixa = document.querySelector('[data-testid="' + id + '-' + camada + '"]');
          const folha = caixa && [caixa, ...caixa.querySelectorAll('*')].find((e) => e.childElementCount === 0);
          return folha ? getComputedStyle(folha).color : 'ausente';
        });
        let caixa = document.querySelector('[data-testid="' + id + '-label-active"]');
        while (caixa && !caixa.querySelector('[data-testid="text-input-outline"]')) caixa = caixa.parentElement;
        const borda = caixa && caixa.querySelector('[data-testid="text-input-outline"]');
        return { rotulo: cores, borda: borda ? getComputedStyle(borda).borderTopColor : 'ausente' };
      })()`;
    const BRANCO = 'rgb(255, 255, 255)';
    // Keep rotulo before borda, as in the object built above: the wait compares JSON strings,
    // where key order counts.
    const esperado: [string, { rotulo: string[]; borda: string }][] = [
      ['campo-senha', { rotulo: [BRANCO, BRANCO], borda: 'rgb(19, 236, 91)' }],
      ['campo-identificador', { rotulo: [BRANCO, BRANCO], borda: 'rgb(50, 103, 68)' }],
    ];
    // The label's move and fade: wait until the fields look as expected, then compare (a clear diff if never).
    await pagina
      .waitForFunction(
        `[${esperado.map(([campo]) => aparencia(campo)).join(',')}].map((a) => JSON.stringify(a)).join('|') === ${JSON.stringify(esperado.map(([, a]) => JSON.stringify(a)).join('|'))}`,
      )
      .catch(() => undefined);
    for (const [campo, a] of esperado) assert.deepEqual(await pagina.evaluate(aparencia(campo)), a);
  } finally {
    await navegador.close();
  }
});
