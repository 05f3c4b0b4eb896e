// The database's part in signed meal passes: the public key on the student's
// row, written only by its owner through "registrar_chave_publica", and the
// school's setting for student-card codes, read by attendants only.
// Runs on PGlite, and on a PostgreSQL server when MERENDIX_TEST_DATABASE_URL is set.
import type { ClienteDoBanco } from '../../../src/services/banco/tipos_do_banco';

import { clienteDeTeste, iniciarBackendDeTeste, semTipos, type BackendDeTeste } from '../../support/servidor_local';
import { novaConta, novoAluno, novoAtendente, unico, type Aluno, type Conta } from './apoio';

let b: BackendDeTeste;
let servico: ClienteDoBanco;
let anon: ClienteDoBanco;
let aluno: Aluno;
let outroAluno: Aluno;
let atendente: Conta;

/** A well-formed public key text (43 base64url characters); the database does not check the curve. */
const chave = (c: string) => c.repeat(42) + 'A';

// These three accounts are shared by the tests below. Tests that check the shared student's key
// register a fresh one first, so they don't depend on what an earlier test left there.
beforeAll(async () => {
  b = await iniciarBackendDeTeste();
  servico = clienteDeTeste(b.url, b.serviceKey);
  anon = clienteDeTeste(b.url, b.anonKey);
  [aluno, outroAluno, atendente] = await Promise.all([novoAluno(b), novoAluno(b), novoAtendente(b)]);
});

afterAll(async () => {
  await b?.parar();
});

/**
 * Reads with the service key, so the answer doesn't depend on what the account under test may see.
 * "single" gives an error when there is no row, which keeps a missing row apart from a row whose
 * key is null.
 */
async function chaveNaLinha(a: Aluno): Promise<string | null> {
  const r = await servico.from('alunos').select('chave_publica').eq('user_id', a.id).single();
  if (r.error) throw new Error(r.error.message);
  return r.data.chave_publica;
}

describe("the public key of the student's phone", () => {
  test('a new row has none; the student sets their own, a second call replaces it', async () => {
    // A student of its own, because the shared one may already have a key from another test.
    const a = await novoAluno(b);
    expect(await chaveNaLinha(a)).toBeNull();
    expect((await a.cliente.rpc('registrar_chave_publica', { chave: chave('b') })).error).toBeNull();
    expect(await chaveNaLinha(a)).toBe(chave('b'));
    // A login on another phone: the newer key replaces the older.
    expect((await a.cliente.rpc('registrar_chave_publica', { chave: chave('c') })).error).toBeNull();
    expect(await chaveNaLinha(a)).toBe(chave('c'));
  });

  test('readable by the student and by attendants, like the rest of the row; not by another student or anonymously', async () => {
    await aluno.cliente.rpc('registrar_chave_publica', { chave: chave('d') });
    const doProprio = await aluno.cliente.from('alunos').select('chave_publica').eq('user_id', aluno.id).maybeSingle();
    expect(doProprio.data).toEqual({ chave_publica: chave('d') });
    // The attendant looks the student up by registration number, and the key comes along with the
    // other columns of the same row.
    const doAtendente = await atendente.cliente
      .from('alunos')
      .select('user_id, nome, curso, chave_publica')
      .eq('matricula', aluno.matricula)
      .maybeSingle();
    expect(doAtendente.data?.chave_publica).toBe(chave('d'));
    // A row the reader may not see is filtered out, not refused: the call succeeds and
    // "maybeSingle" turns zero rows into null. A test for an error would fail here.
    for (const leitor of [outroAluno.cliente, anon]) {
      const r = await leitor.from('alunos').select('chave_publica').eq('matricula', aluno.matricula).maybeSingle();
      expect(r).toMatchObject({ error: null, data: null });
    }
  });

  // The padding, base64 and line break cases are all 43 characters long, the right length, so a
  // length check alone would let them through. Only "abc" (3) and the key with an extra "A" (42 +
  // 1 + 1 = 44) fail by length.
  test.each<[string, unknown]>([
    ['too short', 'abc'],
    ['44 characters', chave('e') + 'A'],
    ['padding', chave('e').slice(0, 42) + '='],
    ['standard base64 characters', '+'.repeat(42) + 'A'],
    ['a line break', chave('e').slice(0, 42) + '\n'],
    ['null', null],
  ])('a malformed key is refused with 22023, the row unchanged: %s', async (_caso, valor) => {
    // A valid key goes in first, so the last check can tell "unchanged" from "emptied": a refused
    // call must leave this one in place.
    await aluno.cliente.rpc('registrar_chave_publica', { chave: chave('f') });
    // The value is typed as unknown and may be null, which the typed client would not take as a
    // key; "semTipos" lets it reach the database.
    const r = await semTipos(aluno.cliente).rpc('registrar_chave_publica', { chave: valor });
    expect(r.error?.code).toBe('22023');
    expect(r.status).toBe(400);
    expect(await chaveNaLinha(aluno)).toBe(chave('f'));
  });

  test("nobody writes the key but the row's owner through the procedure", async () => {
    await aluno.cliente.rpc('registrar_chave_publica', { chave: chave('g') });
    // Neither the student nor an attendant may update the row directly.
    for (const cliente of [aluno.cliente, atendente.cliente, outroAluno.cliente]) {
      // "select" returns the rows changed. A refused update gives null and one that matches no row
      // gives an empty list; the check takes both, and the read after the loop confirms that the
      // key is still "g".
      const r = await cliente
        .from('alunos')
        .update({ chave_publica: chave('h') })
        .eq('user_id', aluno.id)
        .select();
      expect(r.data ?? []).toEqual([]);
    }
    expect(await chaveNaLinha(aluno)).toBe(chave('g'));
    // The procedure only ever writes the caller's own row.
    await outroAluno.cliente.rpc('registrar_chave_publica', { chave: chave('i') });
    // Each write uses its own letter, so the key found tells which call wrote it: "h" would mean a
    // direct update got through, "i" that the other student's call reached this row.
    expect(await chaveNaLinha(aluno)).toBe(chave('g'));
    expect(await chaveNaLinha(outroAluno)).toBe(chave('i'));
  });

  test("refused to anonymous callers, to accounts without a student row and to a deleted account's token", async () => {
    // Without a login the refusal comes as 401; 42501 is PostgreSQL's code for insufficient
    // privilege.
    const semToken = await anon.rpc('registrar_chave_publica', { chave: chave('j') });
    expect(semToken.error?.code).toBe('42501');
    expect(semToken.status).toBe(401);

    // A logged-in account with no student row gets a different code, P0002 (no data found): the
    // call is allowed, but there is no row to write. The attendant is in the same position.
    const semLinha = await novaConta(b, `${unico('sem.linha')}@escola.test`);
    const r = await semLinha.cliente.rpc('registrar_chave_publica', { chave: chave('j') });
    expect(r.error?.code).toBe('P0002');
    const doAtendente = await atendente.cliente.rpc('registrar_chave_publica', { chave: chave('j') });
    expect(doAtendente.error?.code).toBe('P0002');

    // The account is created just for this, since deleting the shared student would break the
    // other tests.
    const apagado = await novoAluno(b);
    const apagou = await apagado.cliente.functions.invoke('deletar_usuario', {
      body: { user_id: apagado.id },
      headers: { Authorization: `Bearer ${apagado.token}` },
    });
    expect(apagou.error).toBeNull();
    // The client still holds the session from before the deletion. The answer is 42501, not the
    // P0002 of an account that merely lacks a student row.
    const depois = await apagado.cliente.rpc('registrar_chave_publica', { chave: chave('j') });
    expect(depois.error?.code).toBe('42501');
  });

  test('the column itself refuses a malformed key, even from the service role', async () => {
    // The service role goes around the procedure and its 22023 check, so this reaches the column's
    // own constraint, which answers 23514 (check violation).
    const r = await servico.from('alunos').update({ chave_publica: 'curta' }).eq('user_id', aluno.id);
    expect(r.error?.code).toBe('23514');
  });
});

describe("the school's setting for student-card codes", () => {
  test('off by default and readable by attendants only', async () => {
    // Reads the default, so it has to run before the setting is changed; the next test switches it
    // on and puts it back to false at the end.
    const r = await atendente.cliente.from('configuracao_escola').select('aceitar_cartao_do_aluno').maybeSingle();
    expect(r).toMatchObject({ error: null, data: { aceitar_cartao_do_aluno: false } });
    for (const leitor of [aluno.cliente, anon]) {
      const n = await leitor.from('configuracao_escola').select('*');
      expect(n).toMatchObject({ error: null, data: [] });
    }
  });

  test('changed by the service role only', async () => {
    for (const cliente of [atendente.cliente, aluno.cliente, anon]) {
      // As with the key, an update that changes nothing may come back as an error or as an empty
      // list. The insert below is held to more: it must give an error.
      const r = await cliente
        .from('configuracao_escola')
        .update({ aceitar_cartao_do_aluno: true })
        .is('unico', true)
        .select();
      expect(r.data ?? []).toEqual([]);
      const i = await cliente.from('configuracao_escola').insert({ unico: true, aceitar_cartao_do_aluno: true });
      expect(i.error).not.toBeNull();
    }
    // Reads through the attendant's session, so a change made by the service role is confirmed
    // from the side of those who use the setting.
    const lido = async () =>
      (await atendente.cliente.from('configuracao_escola').select('aceitar_cartao_do_aluno').single()).data
        ?.aceitar_cartao_do_aluno;
    expect(await lido()).toBe(false);
    const ligou = await servico.from('configuracao_escola').update({ aceitar_cartao_do_aluno: true }).is('unico', true);
    expect(ligou.error).toBeNull();
    expect(await lido()).toBe(true);
    // The database is shared by the whole run of this file, so the setting goes back to its
    // default.
    await servico.from('configuracao_escola').update({ aceitar_cartao_do_aluno: false }).is('unico', true);
    expect(await lido()).toBe(false);
  });
});
