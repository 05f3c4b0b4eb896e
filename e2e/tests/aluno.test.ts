// The student's side in the browser: the home's status card before and after
// a meal, and the deletion of the account.
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { criarAluno, criarAtendente, entrar, fotos, INFORMATICA, SENHA } from '../fluxos';
import { abrirNavegador, appUrl, clienteAnonimo, clienteServico, emailDomain, novaPagina } from '../harness';

const foto = fotos('aluno');

/** Today's meal date text as the app in this page forms it: the browser's local date. */
function dataDeHojeNoNavegador(pagina: Page): Promise<string> {
  // A string, so that the test runner's transform adds no helper to it.
  return pagina.evaluate(`(() => {
    const d = new Date();
    return [d.getFullYear(), d.getMonth() + 1, d.getDate()].map((n) => String(n).padStart(2, '0')).join('-');
  })()`);
}

async function escolherNoMenu(pagina: Page, entrada: string) {
  await pagina.getByLabel('Menu').click();
  await pagina.getByRole('menuitem', { name: entrada }).click();
}

test('a student is served, sees it on the next login, then deletes the account for good', async () => {
  const matricula = `E2E${Date.now() % 1_000_000}`;
  const { id: alunoId } = await criarAluno(matricula, 'Ana Souza');
  // An attendant, signed in on another device (a Node client).
  const atendente = await criarAtendente(`carla.${matricula.toLowerCase()}@escola.test`, 'Carla Atendente');

  const navegador = await abrirNavegador();
  try {
    const { pagina, console: linhas } = await novaPagina(navegador);
    try {
      await pagina.goto(appUrl());
      await entrar(pagina, matricula);

      // Home, before the meal.
      await pagina.getByText('Olá, Ana Souza').waitFor();
      const disponivel = pagina.getByText('Refeição Disponível', { exact: true });
      await disponivel.waitFor();
      assert.equal(await disponivel.evaluate((el) => getComputedStyle(el).color), 'rgb(19, 236, 113)');
      await pagina.getByText('Você ainda não pegou sua refeição hoje.').waitFor();
      await pagina.getByRole('button', { name: 'Gerar QR Code' }).waitFor();
      await foto(pagina, '1-disponivel');

      // The attendant serves the student on their own phone.
      const hoje = await dataDeHojeNoNavegador(pagina);
      const registro = await atendente.cliente.from('registros_refeicoes').insert({
        aluno_id: alunoId,
        atendente_id: atendente.id,
        data_refeicao: hoje,
        hora_refeicao: '11:45:00',
        status: 'AUTORIZADA',
        observacao: 'Registro via QR',
        // The pass the scanner read, as the database requires of a QR record.
        passe_membros: JSON.stringify({ matricula }),
        passe_assinatura: randomBytes(64).toString('base64url'),
      });
      assert.equal(registro.error, null);

      // The open home keeps what it read; a new login reads again.
      assert.ok(await disponivel.isVisible());
      await escolherNoMenu(pagina, 'Sair');
      await pagina.getByText('Tem certeza que deseja sair?').waitFor();
      await pagina.getByRole('button', { name: 'Sair', exact: true }).click();
      await pagina.getByRole('button', { name: 'Entrar' }).waitFor();
      await entrar(pagina, matricula);
      const retirada = pagina.getByText('Refeição Retirada', { exact: true });
      await retirada.waitFor();
      assert.equal(await retirada.evaluate((el) => getComputedStyle(el).color), 'rgb(255, 107, 107)');
      await pagina.getByText('Você já pegou sua refeição hoje.').waitFor();
      await foto(pagina, '2-retirada');

      // Profile, then the deletion.
      await escolherNoMenu(pagina, 'Perfil');
      await pagina.getByText('Meu Perfil').waitFor();
      await pagina.getByText(matricula, { exact: true }).waitFor();
      await pagina.getByText(INFORMATICA, { exact: true }).waitFor();
      // The home's menu has faded away from over the profile.
      await pagina.getByRole('menuitem').first().waitFor({ state: 'detached' });
      await foto(pagina, '3-perfil');
      await pagina.getByRole('button', { name: 'Excluir minha conta' }).click();
      await pagina.getByText('Tem certeza que deseja excluir sua conta? Esta ação é irreversível.').waitFor();
      await foto(pagina, '4-confirmar');
      await pagina.getByRole('button', { name: 'Excluir', exact: true }).click();

      const mensagem = pagina.getByText('Conta excluída com sucesso');
      await mensagem.waitFor();
      await pagina.getByRole('button', { name: 'Entrar' }).waitFor();
      assert.equal(await mensagem.evaluate((el) => getComputedStyle(el).color), 'rgb(255, 255, 255)');
      // Red like the failure messages: the bar behind the text.
      const fundo = await pagina.evaluate(`(() => {
      for (let el = document.evaluate("//*[text()='Conta excluída com sucesso']", document, null, 9, null).singleNodeValue; el; el = el.parentElement) {
        const c = getComputedStyle(el).backgroundColor;
        if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
      }
      return null;
    })()`);
      assert.equal(fundo, 'rgb(198, 40, 40)');
      await foto(pagina, '5-excluida');

      // Gone from the backend: no sign-in, no profile row.
      const tentativa = await clienteAnonimo().auth.signInWithPassword({
        email: `${matricula}@${emailDomain()}`,
        password: SENHA,
      });
      assert.equal(tentativa.error?.message, 'Invalid login credentials');
      const linhas = await clienteServico().from('alunos').select('user_id').eq('user_id', alunoId);
      assert.deepEqual(linhas.data, []);

      // Nothing of this user is left in the browser's store.
      const chaves = await pagina.evaluate(() => Object.keys(window.localStorage));
      assert.deepEqual(
        chaves.filter((k) => k === 'user_role' || k.endsWith(alunoId) || k.startsWith('sb-')),
        [],
        `left in the store: ${chaves.join(', ')}`,
      );

      // The back button leads to neither the home nor the profile: to the
      // login screen again, or out of the app.
      for (let i = 0; i < 3; i++) {
        await pagina.goBack().catch(() => null);
        if (pagina.url().startsWith(appUrl())) await pagina.getByRole('button', { name: 'Entrar' }).waitFor();
        await foto(pagina, `6-voltar-${i}`);
        assert.equal(await pagina.getByText('Início - Aluno').count(), 0, 'no home after going back');
        assert.equal(await pagina.getByText('Meu Perfil').count(), 0, 'no profile after going back');
        assert.equal(await pagina.getByText('Refeição Retirada').count(), 0);
      }
    } catch (e) {
      await foto(pagina, 'falha');
      console.log(`console do navegador:\n${linhas.join('\n')}`);
      throw e;
    }
  } finally {
    await navegador.close();
  }
});
