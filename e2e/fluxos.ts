// Steps the browser tests share: accounts made as the registration screen
// makes them, logging in through the login screen, screenshots, and the pieces
// of a meal's road (the student's pass, the attendant's scanner, the marks and
// requests recorded on the way).
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ClienteDoBanco } from '../src/services/banco/tipos_do_banco';

import { pngParaY4m } from './camera';
import {
  abrirNavegador,
  appUrl,
  clienteAnonimo,
  clienteServico,
  codigoAtendente,
  emailDomain,
  novaPagina,
  pastaSaida,
} from './harness';

/** The password of every account the browser tests make. */
export const SENHA = 'senha-e2e-1';
export const ADMINISTRACAO = '0734 - Técnico em Administração Integrado ao Ensino Médio (SOLVANE)';
export const INFORMATICA = '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)';

export interface ContaE2e {
  id: string;
  email: string;
  /** A Node client signed in as the account (as on another device). */
  cliente: ClienteDoBanco;
}

async function cadastrarConta(email: string, papel: string): Promise<ContaE2e> {
  const cliente = clienteAnonimo();
  const { data, error } = await cliente.auth.signUp({ email, password: SENHA });
  if (error || !data.user || !data.session) throw new Error(`${papel}: ${error?.message ?? 'sem sessão'}`);
  return { id: data.user.id, email, cliente };
}

/**
 * A student as the registration makes one (sign-up, then its own "alunos"
 * row, course Informática), also on the list of active students.
 */
export async function criarAluno(matricula: string, nome: string): Promise<ContaE2e> {
  const conta = await cadastrarConta(`${matricula}@${emailDomain()}`, 'aluno');
  const perfil = await conta.cliente
    .from('alunos')
    .insert({ user_id: conta.id, nome, matricula, curso: INFORMATICA, campus: 'SOLVANE' });
  if (perfil.error) throw new Error(`alunos: ${perfil.error.message}`);
  const ativo = await clienteServico().from('alunos_ativos').insert({ matricula, nome, curso: INFORMATICA });
  if (ativo.error) throw new Error(`alunos_ativos: ${ativo.error.message}`);
  return conta;
}

/** An attendant as the registration makes one: sign-up, then the access-code procedure. */
export async function criarAtendente(email: string, nome: string): Promise<ContaE2e> {
  const conta = await cadastrarConta(email, 'atendente');
  const r = await conta.cliente.rpc('cadastrar_atendente', { nome, email, senha_digitada: codigoAtendente() });
  if (r.error || r.data !== true) throw new Error(`atendente: ${r.error?.message ?? String(r.data)}`);
  return conta;
}

/** Logs in on the login screen already shown, as a user types it. */
export async function entrar(pagina: Page, usuario: string, senha = SENHA): Promise<void> {
  await pagina.getByLabel('Matrícula ou Email').fill(usuario);
  await pagina.getByLabel('Senha', { exact: true }).fill(senha);
  await pagina.getByRole('button', { name: 'Entrar' }).click();
}

/** A screenshot taker for one test file: `foto(pagina, nome)` writes "<prefixo>-<nome>.png" to the output folder. */
export function fotos(prefixo: string, opcoes: { fullPage?: boolean } = {}) {
  return async (pagina: Page, nome: string): Promise<void> => {
    await pagina.screenshot({ path: join(pastaSaida(), `${prefixo}-${nome}.png`), ...opcoes });
  };
}

const foto = fotos('refeicao');

/** Every request of the page, with the moment it left. */
export function gravarRequisicoes(pagina: Page): { url: string; metodo: string; quando: number }[] {
  const lista: { url: string; metodo: string; quando: number }[] = [];
  pagina.on('request', (r) => lista.push({ url: r.url(), metodo: r.method(), quando: Date.now() }));
  return lista;
}

// Marks, in the page's own clock, when the camera's first frame is shown and
// when each outcome panel opens and closes. (A string: the test runner's
// transform must add no helper to code that runs in the page.)
export const MARCAS = `(() => {
  const marcas = (window.__marcas = {});
  const titulos = ['Autorizado', 'Negado', 'QR Expirado', 'Sem conexão', 'Validando...'];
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

export interface Marca {
  abriu: number;
  fechou?: number;
}

/** The marks MARCAS has taken so far in `pagina`. */
export const marcas = (pagina: Page) =>
  pagina.evaluate('window.__marcas') as Promise<{ primeiroQuadro?: number } & Record<string, Marca[] | number>>;

/** The student's pass on screen (screenshot "refeicao-<nome>.png"), as a PNG of the white square. */
export async function fotografarPasse(pagina: Page, nome: string): Promise<Buffer> {
  await pagina.getByRole('button', { name: 'Gerar QR Code' }).click();
  const qr = pagina.getByLabel('qr code', { exact: true });
  await qr.waitFor();
  await foto(pagina, nome);
  const caixa = await qr.boundingBox();
  assert.deepEqual([caixa?.width, caixa?.height], [250, 250]);
  return qr.screenshot();
}

/**
 * The student's own phone signs in (making its key) and draws a pass; its
 * picture (screenshot "<foto>") becomes the fake camera's video file `video`.
 */
export async function videoDoPasse(matricula: string, video: string, foto: string): Promise<void> {
  const celular = await abrirNavegador();
  try {
    const { pagina } = await novaPagina(celular);
    await pagina.goto(appUrl());
    await entrar(pagina, matricula);
    pngParaY4m(await fotografarPasse(pagina, foto), video);
  } finally {
    await celular.close();
  }
}

/** Waits until the attendant's phone keeps its copy of the lists in its store (IndexedDB). */
export async function esperarCopiaNoAparelho(pagina: Page): Promise<void> {
  await pagina.waitForFunction(
    async () => {
      // The phone's store (IndexedDB): not opened here before the app made it.
      if (!(await indexedDB.databases()).some((d) => d.name === 'merendix')) return false;
      const db = await new Promise<IDBDatabase>((ok, falha) => {
        const r = indexedDB.open('merendix');
        r.onsuccess = () => ok(r.result);
        r.onerror = () => falha(r.error);
      });
      try {
        if (!db.objectStoreNames.contains('itens')) return false;
        const faixa = IDBKeyRange.bound(['copia:', ''], ['copia:\uffff', '']);
        const n = await new Promise<number>((ok) => {
          const c = db.transaction('itens').objectStore('itens').count(faixa);
          c.onsuccess = () => ok(c.result);
        });
        return n > 0;
      } finally {
        db.close();
      }
    },
    null,
    { polling: 250 },
  );
}

/**
 * An attendant's browser whose camera shows `video`, logged in as `email` and
 * on the scanner. `scripts` run in the page before the app's own, as MARCAS does.
 */
export async function abrirScanner(
  video: string,
  email: string,
  scripts: string[] = [],
): Promise<{
  navegador: Browser;
  pagina: Page;
  linhas: string[];
  requisicoes: { url: string; metodo: string; quando: number }[];
}> {
  const navegador = await abrirNavegador({ camera: video });
  const { pagina, console: linhas } = await novaPagina(navegador, { camera: true });
  await pagina.addInitScript(MARCAS);
  for (const s of scripts) await pagina.addInitScript(s);
  const requisicoes = gravarRequisicoes(pagina);
  await pagina.goto(appUrl());
  await entrar(pagina, email);
  await pagina.getByRole('button', { name: 'Ler QR Code' }).click();
  await pagina.getByText('Aponte a câmera para o QR Code do aluno').waitFor();
  return { navegador, pagina, linhas, requisicoes };
}

/** A coordination account as `npm run coordenacao -- adicionar` makes one: an account, then its row by the service key. */
export async function criarCoordenador(email: string, nome: string): Promise<ContaE2e> {
  const conta = await cadastrarConta(email, 'coordenador');
  const r = await clienteServico().rpc('promover_coordenador', { email, nome });
  if (r.error || r.data !== conta.id) throw new Error(`coordenador: ${r.error?.message ?? String(r.data)}`);
  return conta;
}
