// A bad network in the browser: the scanner in front of the fake camera while
// the backend hangs, the student's home and pass without any network (also
// at a start whose token has run out), and a logout without network.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { criarAluno, criarAtendente, entrar, esperarCopiaNoAparelho, fotos, videoDoPasse } from '../fluxos';
import {
  abrirNavegador,
  appUrl,
  backendUrl,
  clienteServico,
  congelarBackend,
  novaPagina,
  pastaSaida,
  registrarPedidos,
  semRedeParaOBackend,
} from '../harness';

const foto = fotos('rede-ruim');

async function escolherNoMenu(pagina: Page, entrada: string) {
  await pagina.getByLabel('Menu').click();
  await pagina.getByRole('menuitem', { name: entrada }).click();
}

/** The keys of the page's device store. */
const chavesGuardadas = (pagina: Page) => pagina.evaluate(() => Object.keys(window.localStorage).sort());

/** Makes the session the page keeps count as expired: the next start has to renew it. */
async function expirarSessao(pagina: Page) {
  const chave = `sb-${new URL(backendUrl()).hostname.split('.')[0]}-auth-token`;
  await pagina.evaluate((k) => {
    const s = JSON.parse(window.localStorage.getItem(k) ?? 'null');
    if (!s) throw new Error('no session kept');
    s.expires_at = Math.floor(Date.now() / 1000) - 60;
    window.localStorage.setItem(k, JSON.stringify(s));
  }, chave);
}

test('scanner with the backend hanging: "Validando..." in the frame, then, once the request has run to its time limit, the verdict of the copy on the phone with its badge; back up, the meal reaches the database once', async () => {
  const matricula = `E2ER${Date.now() % 1_000_000}`;
  const { id: alunoId } = await criarAluno(matricula, 'Nina Rede');
  const email = `rita.${matricula.toLowerCase()}@escola.test`;
  await criarAtendente(email, 'Rita Atendente');
  const video = join(pastaSaida(), 'rede-ruim-passe.y4m');

  await videoDoPasse(matricula, video, 'passe');

  const navegador = await abrirNavegador({ camera: video });
  let soltar = () => {};
  try {
    const { pagina } = await novaPagina(navegador, { camera: true });
    await pagina.goto(appUrl());
    await entrar(pagina, email);
    // Today's count (other tests' meals of the day included) has been read,
    // and the home has kept its copy of the lists on the phone.
    await pagina.getByText(/^\d+ refeições$/).waitFor();
    await esperarCopiaNoAparelho(pagina);

    soltar = congelarBackend();
    const pedidos = registrarPedidos(pagina);
    await pagina.getByRole('button', { name: 'Ler QR Code' }).click();
    await pagina.getByText('Validando...').waitFor();
    await foto(pagina, '1-validando');
    await pagina.getByText('✅ Autorizado', { exact: true }).waitFor();
    await pagina.getByText('Sem conexão: registro guardado no aparelho').waitFor();
    assert.equal(await pagina.getByText('❌ Negado', { exact: true }).count(), 0);
    await foto(pagina, '2-autorizado-sem-conexao');
    // What the verdict came from: the check sent to the frozen backend, given
    // up by the app at its time limit (nothing else ends a request there).
    const terminados = pedidos.filter((p) => p.fim !== undefined);
    assert.ok(terminados.length > 0, JSON.stringify(pedidos));
    assert.deepEqual(
      terminados.filter((p) => p.fim !== 'net::ERR_ABORTED'),
      [],
    );

    soltar();
    // The pass stays in front of the camera: read again, it is refused, since
    // the meal waits in this phone's queue.
    await pagina.getByText('❌ Negado', { exact: true }).waitFor();
    await pagina.getByText('Nina Rede já retirou refeição hoje.').waitFor();
    // The home under the scanner sends its queue by itself: the meal reaches
    // the database (polled until it is there), once, however it got there.
    let linhas: unknown[] = [];
    while (linhas.length === 0) {
      linhas = (await clienteServico().from('registros_refeicoes').select('id').eq('aluno_id', alunoId)).data ?? [];
      if (linhas.length === 0) await new Promise((r) => setTimeout(r, 200));
    }
    assert.equal(linhas.length, 1);
  } finally {
    soltar();
    await navegador.close();
  }
});

test('student without network: a start with the token run out shows the kept home, the pass needs no network, and "Tentar novamente" reads the status once the network is back', async () => {
  const matricula = `E2EO${Date.now() % 1_000_000}`;
  await criarAluno(matricula, 'Otto Semrede');
  const navegador = await abrirNavegador();
  try {
    const { pagina } = await novaPagina(navegador);
    await pagina.goto(appUrl());
    await entrar(pagina, matricula);
    await pagina.getByText('Refeição Disponível', { exact: true }).waitFor();

    const voltarARede = await semRedeParaOBackend(pagina);
    await expirarSessao(pagina);
    await pagina.reload();
    await pagina.getByText('Início - Aluno').waitFor();
    await pagina.getByText('Olá, Otto Semrede').waitFor();
    await pagina.getByText('Sem conexão, não é possível saber agora se você já pegou sua refeição hoje.').waitFor();
    await foto(pagina, '4-casa-sem-rede');

    await pagina.getByRole('button', { name: 'Gerar QR Code' }).click();
    await pagina.getByLabel('qr code', { exact: true }).waitFor();
    await pagina.getByText(`Matrícula: ${matricula}`).waitFor();
    await foto(pagina, '5-passe-sem-rede');
    await pagina.goBack();

    await voltarARede();
    await pagina.getByRole('button', { name: 'Tentar novamente' }).click();
    await pagina.getByText('Refeição Disponível', { exact: true }).waitFor();
  } finally {
    await navegador.close();
  }
});

test('logout without network: the session ends on this phone all the same, the login screen alone, and a new login works once the network is back', async () => {
  const matricula = `E2ES${Date.now() % 1_000_000}`;
  await criarAluno(matricula, 'Paula Sai');
  const navegador = await abrirNavegador();
  try {
    const { pagina } = await novaPagina(navegador);
    await pagina.goto(appUrl());
    await entrar(pagina, matricula);
    await pagina.getByText('Refeição Disponível', { exact: true }).waitFor();
    assert.ok((await chavesGuardadas(pagina)).some((k) => k.startsWith('sb-')));

    const voltarARede = await semRedeParaOBackend(pagina);
    await escolherNoMenu(pagina, 'Sair');
    await pagina.getByText('Tem certeza que deseja sair?').waitFor();
    await pagina.getByRole('button', { name: 'Sair', exact: true }).click();
    await pagina.getByRole('button', { name: 'Entrar' }).waitFor();
    await foto(pagina, '6-saiu-sem-rede');
    // Neither the session nor the role is left; the profile fields stay.
    const chaves = await chavesGuardadas(pagina);
    assert.deepEqual(
      chaves.filter((k) => k.startsWith('sb-') || k === 'user_role'),
      [],
    );
    // A new start lands on the login screen.
    await pagina.goto(appUrl());
    await pagina.getByRole('button', { name: 'Entrar' }).waitFor();

    await voltarARede();
    await entrar(pagina, matricula);
    await pagina.getByText('Refeição Disponível', { exact: true }).waitFor();
  } finally {
    await navegador.close();
  }
});
