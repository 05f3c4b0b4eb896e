// Accounts in the browser: a student logs in by registration number and an
// attendant by e-mail, each lands on the home of their role, logs out through
// the menu, and the browser's back button does not bring the home back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { criarAluno, criarAtendente, entrar, fotos } from '../fluxos';
import { abrirNavegador, appUrl, novaPagina } from '../harness';

const foto = fotos('contas');

async function sair(pagina: Page, papel: string) {
  await pagina.getByLabel('Menu').click();
  await pagina.getByRole('menuitem', { name: 'Sair' }).click();
  await pagina.getByText('Sair do aplicativo').waitFor();
  await pagina.getByText('Tem certeza que deseja sair?').waitFor();
  await foto(pagina, `${papel}-4-confirmar`);
  await pagina.getByRole('button', { name: 'Sair', exact: true }).click();
}

/** The user_role entry the app keeps in the browser's storage. */
const papelGuardado = (pagina: Page) => pagina.evaluate(() => window.localStorage.getItem('user_role'));

for (const caso of [
  { quem: 'a student', home: 'home-aluno', titulo: 'Início - Aluno', papel: 'aluno' },
  { quem: 'an attendant', home: 'home-atendente', titulo: 'Início - Atendente', papel: 'atendente' },
] as const) {
  test(`${caso.quem} logs in, lands on their home, logs out, and back does not return to it`, async () => {
    const marca = String(Date.now() % 1_000_000);
    let identificador: string;
    if (caso.papel === 'aluno') {
      identificador = `7${marca}`;
      await criarAluno(identificador, 'Ana Souza');
    } else {
      identificador = `carla.${marca}@escola.test`;
      await criarAtendente(identificador, 'Carla Atendente');
    }

    const navegador = await abrirNavegador();
    try {
      const { pagina } = await novaPagina(navegador);
      await pagina.goto(appUrl());
      // Nobody is signed in: the start screen shows the login screen in its place.
      await pagina.getByText('Bem-vindo(a)').waitFor();
      assert.equal(new URL(pagina.url()).pathname, '/');
      await foto(pagina, `${caso.papel}-1-login`);

      // A wrong password first: the dialog, and the screen stays.
      await entrar(pagina, `  ${identificador}  `, 'errada');
      await pagina.getByText('Email ou senha incorretos.').waitFor();
      await foto(pagina, `${caso.papel}-2-senha-errada`);
      await pagina.getByRole('button', { name: 'OK' }).click();

      await entrar(pagina, identificador);
      await pagina.getByText('Login realizado com sucesso!').waitFor();
      await pagina.getByTestId(caso.home).waitFor();
      await pagina.getByText(caso.titulo, { exact: true }).waitFor();
      assert.equal(await papelGuardado(pagina), caso.papel);
      await foto(pagina, `${caso.papel}-3-home`);

      await sair(pagina, caso.papel);
      await pagina.getByText('Bem-vindo(a)').waitFor();
      assert.equal(new URL(pagina.url()).pathname, '/login');
      assert.equal(await papelGuardado(pagina), null);
      assert.equal(await pagina.getByTestId(caso.home).count(), 0);
      await foto(pagina, `${caso.papel}-5-saiu`);

      // Back: the logout replaced the history entry of the home, so back
      // leaves the app (or, were there an entry of it, shows the login again).
      await pagina.goBack();
      const aindaNoApp = pagina.url().startsWith(appUrl());
      if (aindaNoApp) await pagina.getByText('Bem-vindo(a)').waitFor();
      assert.equal(await pagina.getByTestId(caso.home).count(), 0);
      assert.equal(await pagina.getByText(caso.titulo, { exact: true }).count(), 0);
      await foto(pagina, `${caso.papel}-6-voltar`);

      // Opening the app again: the login screen, not the home; and it still works.
      await pagina.goto(appUrl());
      await pagina.getByText('Bem-vindo(a)').waitFor();
      assert.equal(await pagina.getByTestId(caso.home).count(), 0);
      await entrar(pagina, identificador);
      await pagina.getByTestId(caso.home).waitFor();
    } finally {
      await navegador.close();
    }
  });
}
