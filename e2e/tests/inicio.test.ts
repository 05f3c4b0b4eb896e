import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';

import { abrirNavegador, appUrl, novaPagina, pastaSaida } from '../harness';

test('the app opens on the start screen, in Lexend on the dark green background', async () => {
  const navegador = await abrirNavegador();
  try {
    const { pagina } = await novaPagina(navegador);
    await pagina.goto(appUrl() + '/perfil');
    await pagina.getByText('Carregando...').waitFor();
    // Whatever address it was opened with, the start screen comes first.
    assert.equal(new URL(pagina.url()).pathname, '/');
    assert.equal(await pagina.title(), 'Merendix');
    const fundo = await pagina.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.equal(fundo, 'rgb(16, 34, 22)');
    const texto = pagina.getByText('Carregando...');
    const fonte = await texto.evaluate((el) => getComputedStyle(el).fontFamily);
    assert.match(fonte, /Lexend/);
    const carregada = await pagina.evaluate(() => document.fonts.check('16px Lexend'));
    assert.ok(carregada, 'the Lexend font face is loaded');
    const cor = await texto.evaluate((el) => getComputedStyle(el).color);
    assert.equal(cor, 'rgba(255, 255, 255, 0.7)');
    await pagina.screenshot({ path: join(pastaSaida(), 'inicio.png') });
  } finally {
    await navegador.close();
  }
});
