// Registration in the browser: a new student signs up from the login screen,
// then logs in with the registration number alone and reaches the home.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { entrar, fotos, INFORMATICA, SENHA } from '../fluxos';
import {
  abrirNavegador,
  appUrl,
  clienteAnonimo,
  clienteServico,
  emailDomain,
  novaPagina,
  pastaSaida,
} from '../harness';

const foto = fotos('cadastro', { fullPage: true });

/**
 * Opens the dropdown whose button is named exactly campo, clicks the entry and waits until that
 * entry has left the DOM. Without the last wait, a following call could act while the old menu
 * still covers the form. The entry's name is matched as a substring, so it must fit one item of
 * the open menu.
 */
async function escolher(pagina: Page, campo: string, entrada: string) {
  await pagina.getByRole('button', { name: campo, exact: true }).click();
  await pagina.getByRole('menuitem', { name: entrada }).click();
  await pagina.getByRole('menuitem', { name: entrada }).waitFor({ state: 'detached' });
}

test('a new student registers, logs in with the registration number alone and sees the student home', async () => {
  // The last digits of the millisecond clock: 1700000123456 gives E2EC123456. The value repeats
  // only after 1,000 seconds, so a rerun against the same database rarely meets its own rows.
  // Leading zeros are dropped, so the length varies.
  const matricula = `E2EC${Date.now() % 1_000_000}`;
  const navegador = await abrirNavegador();
  try {
    const { pagina } = await novaPagina(navegador);
    await pagina.goto(appUrl());
    await pagina.getByRole('link', { name: 'Cadastre-se' }).click();
    await pagina.getByText('Criar Conta').waitFor();
    assert.equal(new URL(pagina.url()).pathname, '/cadastro');

    // The focused field: a thicker accent-green border.
    await pagina.getByLabel('Nome Completo').focus();
    await pagina.screenshot({ path: join(pastaSaida(), 'cadastro-0-foco.png') });

    // Nothing typed: every message at once, only after the press.
    assert.equal(await pagina.getByText('Preencha este campo').count(), 0);
    // count() reads the page at once and never waits, so the zero above has to be taken before
    // this press.
    await pagina.getByRole('button', { name: 'Cadastrar' }).click();
    await pagina.getByText('Selecione Curso').waitFor();
    // The wait for 'Selecione Curso' makes this count meaningful, as the messages appear together.
    // The four are the typed fields filled further down: name, number, password and its
    // confirmation. Course and campus have messages of their own.
    assert.equal(await pagina.getByText('Preencha este campo').count(), 4);
    await pagina.getByText('Selecione Campus').waitFor();
    await foto(pagina, '1-vazio');

    // The attendant's half, briefly: its own fields, then back.
    await pagina.getByRole('button', { name: 'Atendente', exact: true }).click();
    await pagina.getByLabel('Código de Acesso').waitFor();
    // isVisible() does not wait either, so the attendant's own field is awaited first. It gives
    // false both for a hidden field and for one that is gone.
    assert.equal(await pagina.getByLabel('Matrícula', { exact: true }).isVisible(), false);
    await foto(pagina, '2-atendente');
    await pagina.getByRole('button', { name: 'Aluno', exact: true }).click();

    await pagina.getByLabel('Nome Completo').fill('Bruna Cadastro');
    // The spaces are part of the test: the row is later looked up under the bare number, so '
    // E2EC123456 ' must have been stored as 'E2EC123456'.
    await pagina.getByLabel('Matrícula', { exact: true }).fill(`  ${matricula} `);
    await escolher(pagina, 'Curso', INFORMATICA);
    await escolher(pagina, 'Campus', 'SOLVANE');
    // Without exact, 'Senha' would also match 'Confirmar Senha', and Playwright refuses to fill
    // when a label fits two fields.
    await pagina.getByLabel('Senha', { exact: true }).fill(SENHA);
    await pagina.getByLabel('Confirmar Senha', { exact: true }).fill(SENHA);
    await pagina.getByLabel('Senha', { exact: true }).focus();
    await foto(pagina, '3-preenchido');

    await pagina.getByRole('button', { name: 'Cadastrar' }).click();
    const sucesso = pagina.getByText('Cadastro realizado com sucesso!');
    await sucesso.waitFor();
    await pagina.getByText('Bem-vindo(a)').waitFor();
    assert.equal(new URL(pagina.url()).pathname, '/login');
    await foto(pagina, '4-login');

    // The account and its row, as the backend holds them.
    const linhas = await clienteServico().from('alunos').select('*').eq('matricula', matricula);
    assert.equal(linhas.error, null);
    // Exactly one row, checked before the first element is read, so a missing or doubled
    // registration fails here with a clear count.
    assert.equal(linhas.data?.length, 1);
    assert.equal(linhas.data![0].nome, 'Bruna Cadastro');
    assert.equal(linhas.data![0].curso, INFORMATICA);
    assert.equal(linhas.data![0].campus, 'SOLVANE');
    // The form has no e-mail field for a student; the account's address is the number followed by
    // the configured domain. Signing in with it directly shows that the account exists under that
    // address and accepts the typed password.
    const entrada = await clienteAnonimo().auth.signInWithPassword({
      email: `${matricula}@${emailDomain()}`,
      password: SENHA,
    });
    assert.equal(entrada.error, null);
    // Ties the two halves together: the row in alunos must belong to the account that has just
    // signed in.
    assert.equal(entrada.data.user?.id, linhas.data![0].user_id);

    // The page already stands on /login after the registration, so no navigation is needed before
    // logging in.
    await entrar(pagina, matricula);
    await pagina.getByText('Olá, Bruna Cadastro').waitFor();
    await foto(pagina, '5-home');
  } finally {
    await navegador.close();
  }
});

test('a student whose school issued an activation code registers with it, and only with it', async () => {
  const matricula = `E2EA${Date.now() % 1_000_000}`;
  const servico = clienteServico();
  // The number must be on the active list before a code is set for it. The client returns errors
  // instead of throwing, so the error is compared explicitly.
  assert.equal(
    (await servico.from('alunos_ativos').insert({ matricula, nome: 'Caio Ativado', curso: INFORMATICA })).error,
    null,
  );
  // The reply lists the numbers whose code was stored. Finding just this one proves that the
  // registration below really faces a number with a code.
  const definidos = await servico.rpc('definir_codigos_ativacao', { codigos: [{ matricula, codigo: 'HJKLM-NPQRS' }] });
  assert.deepEqual(definidos.data, { gravadas: [matricula] });

  const navegador = await abrirNavegador();
  try {
    const { pagina } = await novaPagina(navegador);
    await pagina.goto(appUrl());
    await pagina.getByRole('link', { name: 'Cadastre-se' }).click();
    await pagina.getByText('Criar Conta').waitFor();
    await pagina.getByLabel('Nome Completo').fill('Caio Ativado');
    await pagina.getByLabel('Matrícula', { exact: true }).fill(matricula);
    await escolher(pagina, 'Curso', INFORMATICA);
    await escolher(pagina, 'Campus', 'SOLVANE');
    await pagina.getByLabel('Senha', { exact: true }).fill(SENHA);
    await pagina.getByLabel('Confirmar Senha', { exact: true }).fill(SENHA);

    // Left empty, the school's code is missing: the dialog says so.
    await pagina.getByRole('button', { name: 'Cadastrar' }).click();
    await pagina.getByText('Esta matrícula precisa do código de ativação entregue pela escola.').waitFor();
    await foto(pagina, '6-sem-codigo');
    // Told in the red bar at the bottom, as a wrong code is: no dialog over the form.
    assert.equal(await pagina.getByRole('button', { name: 'OK' }).count(), 0);

    // Typed in lower case although it was stored as HJKLM-NPQRS: the success below shows that case
    // does not matter. The other fields keep their values from the first press, so only the code
    // is added.
    await pagina.getByLabel('Código de ativação').fill('hjklm-npqrs');
    await foto(pagina, '7-com-codigo');
    await pagina.getByRole('button', { name: 'Cadastrar' }).click();
    await pagina.getByText('Cadastro realizado com sucesso!').waitFor();
    await pagina.getByText('Bem-vindo(a)').waitFor();

    // Comparing the whole result also checks the number of rows: the refused first press must not
    // have left one of its own.
    const linhas = await servico.from('alunos').select('nome, matricula').eq('matricula', matricula);
    assert.deepEqual(linhas.data, [{ nome: 'Caio Ativado', matricula }]);
    await entrar(pagina, matricula);
    await pagina.getByText('Olá, Caio Ativado').waitFor();
  } finally {
    await navegador.close();
  }
});
