// The phones' reports of meals waiting on them to be sent: an attendant
// reports under the phone's id (the latest report wins), the coordination
// reads the phones with records waiting, and nobody else may do either.
// Runs on PGlite, and on a PostgreSQL server when MERENDIX_TEST_DATABASE_URL is set.
import { randomBytes } from 'node:crypto';

import type { ClienteDoBanco } from '../../../src/services/banco/tipos_do_banco';
import {
  acertarRelogioDaEscola,
  clienteDeTeste,
  iniciarBackendDeTeste,
  semTipos,
  type BackendDeTeste,
} from '../../support/servidor_local';
import { criarCoordenador } from '../../support/contas';
import { novoAluno, novoAtendente, type Aluno, type Conta } from './apoio';

let b: BackendDeTeste;
let anon: ClienteDoBanco;
let coordenador: Conta & { nome: string };
let aluno: Aluno;
let rita: Conta & { nome: string };
let joao: Conta & { nome: string };

const aparelho = () => randomBytes(16).toString('hex');

beforeAll(async () => {
  b = await iniciarBackendDeTeste();
  anon = clienteDeTeste(b.url, b.anonKey);
  [coordenador, aluno, rita, joao] = await Promise.all([
    criarCoordenador(b, { nome: 'Coordenação' }),
    novoAluno(b),
    novoAtendente(b),
    novoAtendente(b),
  ]);
});
afterAll(async () => {
  await b?.parar();
});

const informar = (c: ClienteDoBanco, id: string, aguardando: number, deOutros = 0) =>
  c.rpc('informar_fila_do_aparelho', { aparelho: id, aguardando, de_outros: deOutros });

test('the latest report of each phone is what the panel shows, only phones with records waiting, for the last 24 hours', async () => {
  const [a, b2, c] = [aparelho(), aparelho(), aparelho()];
  expect((await informar(rita.cliente, a, 5)).error).toBeNull();
  expect((await informar(rita.cliente, b2, 2, 3)).error).toBeNull();
  expect((await informar(joao.cliente, c, 4)).error).toBeNull();
  // João signs in on Rita's first phone, and sends everything.
  expect((await informar(joao.cliente, a, 0, 0)).error).toBeNull();
  const { data, error } = await coordenador.cliente.rpc('painel_aparelhos_com_fila');
  expect(error).toBeNull();
  const linhas = (data as { aparelho: string }[]).filter((l) => [a, b2, c].includes(l.aparelho));
  expect(linhas).toEqual([
    { aparelho: c, atendente: joao.nome, aguardando: 4, de_outros: 0, informado_em: expect.any(String) },
    { aparelho: b2, atendente: rita.nome, aguardando: 2, de_outros: 3, informado_em: expect.any(String) },
  ]);

  // A day later the old reports are no longer shown.
  await acertarRelogioDaEscola(b, new Date(Date.now() + 25 * 3600_000));
  const depois = await coordenador.cliente.rpc('painel_aparelhos_com_fila');
  expect((depois.data as { aparelho: string }[]).filter((l) => [a, b2, c].includes(l.aparelho))).toEqual([]);
  await acertarRelogioDaEscola(b, null);
});

test('only an attendant reports, only a coordinator reads, bad values are refused, and the table is not in the API', async () => {
  for (const c of [anon, aluno.cliente, coordenador.cliente]) {
    expect((await informar(c, aparelho(), 1)).error?.code).toMatch(/^(42501|PGRST202)$/);
  }
  for (const c of [anon, aluno.cliente, rita.cliente]) {
    expect((await c.rpc('painel_aparelhos_com_fila')).error?.code).toMatch(/^(42501|PGRST202)$/);
  }
  for (const [id, n, outros] of [
    ['nao-hex', 1, 0],
    [aparelho(), -1, 0],
    [aparelho(), 1, 2_000_000],
  ] as const) {
    const r = await informar(rita.cliente, id, n, outros);
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe('22023');
  }
  const direto = await semTipos(rita.cliente).from('filas_dos_aparelhos').select('*');
  expect(direto.error).not.toBeNull();
});
