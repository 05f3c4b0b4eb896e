// `npm run ativos`: importing the active-student list from a CSV file and
// listing it, against the local backend, run as a staff member runs it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { clienteDeTeste, semTipos } from '../../support/servidor_local';
import { lerArquivoDeAlunos } from '../../../src/services/coordenacao/alunos_csv';
import { listarAlunosAtivos } from '../../../scripts/lib/alunos_ativos';
import { conectar } from '../../../scripts/lib/servidor';
import { ambiente, portaFechada, rodar, usarAmbienteDeOps } from './apoio';

/**
 * Fills the alunos_ativos table, runs the command as a child process, and compares its exit code,
 * its two output streams and the table read back afterwards. One backend, one table and one
 * temporary folder serve all the tests, so a test that depends on the table's content sets it
 * first with definirLista. Results are counted from stdout, while progress and errors are looked
 * for on stderr. Some tests go past the command, calling the database procedure or the listing
 * library directly, to check rules that must hold without it.
 */
const ADM = '0734 - Técnico em Administração Integrado ao Ensino Médio (SOLVANE)';
const INFO = '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)';

/**
 * These are getters, not values: the backend and the folder are made in a beforeAll, and calling
 * one before that hook has run throws.
 */
const { backend, servico, pasta, env } = usarAmbienteDeOps();

/**
 * All three can be null: a student may have no course, and one test stores a row without a
 * registration number.
 */
type Linha = { matricula: string | null; nome: string | null; curso: string | null };

/**
 * Sorted, so the result can be compared with a literal array. It makes a single request without
 * paging, which suits short lists; the test with 1234 students reads them through the command and
 * the library instead. The client returns errors rather than throwing them, hence the check.
 */
async function lista(): Promise<Linha[]> {
  const { data, error } = await servico().from('alunos_ativos').select('matricula, nome, curso').order('matricula');
  if (error) throw new Error(error.message);
  return data as Linha[];
}

async function definirLista(linhas: Linha[]): Promise<void> {
  // The condition "id is not null" is there to match the whole table. A condition on matricula
  // would leave behind the rows where it is null.
  const apagar = await servico().from('alunos_ativos').delete().not('id', 'is', null);
  if (apagar.error) throw new Error(apagar.error.message);
  // An empty list ends with the table cleared, without an insert.
  if (linhas.length > 0) {
    const { error } = await servico().from('alunos_ativos').insert(linhas);
    if (error) throw new Error(error.message);
  }
}

/**
 * The folder is shared by the tests, so a name used twice would overwrite the earlier file. A
 * string is written as UTF-8; a Buffer goes in byte for byte.
 */
function arquivo(nome: string, conteudo: string | Buffer): string {
  const caminho = path.join(pasta(), nome);
  fs.writeFileSync(caminho, conteudo);
  return caminho;
}

/**
 * Picks the lines that are just a word, a colon and a number, as "Adicionados: 2" gives {
 * Adicionados: 2 }. A line such as "Total: 1234 alunos ativos" does not match. A count that was
 * not printed is missing from the result, not zero, so toEqual also checks which counts appear.
 */
function contagens(saida: string): Record<string, number> {
  return Object.fromEntries([...saida.matchAll(/^(\w+): (\d+)$/gm)].map((m) => [m[1], Number(m[2])]));
}

test('a clean file adds the new students and updates the changed ones; importing it again changes nothing', async () => {
  await definirLista([
    { matricula: '100', nome: 'Ana Souza', curso: ADM },
    { matricula: '101', nome: 'Bruno Lima', curso: ADM },
    { matricula: '102', nome: 'Carla Dias', curso: INFO },
  ]);
  const csv = arquivo(
    'limpo.csv',
    'matricula,nome,curso\n' +
      '100,Ana Souza,' +
      `"${ADM}"\n` + // unchanged
      '101,Bruno Henrique Lima,' +
      `"${ADM}"\n` + // new name
      ' 103 ,"Diego ""Dig"" Rocha",' +
      `"${INFO}"\n` + // new, trimmed
      '104,Eduarda Alves,\n', // new, no course
  );

  const primeira = await rodar('ativos', ['importar', csv], env());
  expect(primeira.erros).toContain('Importando 4 alunos de limpo.csv');
  expect(primeira.codigo).toBe(0);
  // The counts cover the four students of the file: 103 and 104 added, 101 updated, 100 unchanged.
  // Student 102 is in the list but not in the file and is counted nowhere.
  expect(contagens(primeira.saida)).toEqual({
    Adicionados: 2,
    Atualizados: 1,
    Removidos: 0,
    Rejeitados: 0,
    Inalterados: 1,
  });
  const depois = [
    { matricula: '100', nome: 'Ana Souza', curso: ADM },
    { matricula: '101', nome: 'Bruno Henrique Lima', curso: ADM },
    { matricula: '102', nome: 'Carla Dias', curso: INFO }, // not in the file, kept without --substituir
    { matricula: '103', nome: 'Diego "Dig" Rocha', curso: INFO },
    { matricula: '104', nome: 'Eduarda Alves', curso: null },
  ];
  expect(await lista()).toEqual(depois);

  const segunda = await rodar('ativos', ['importar', csv], env());
  expect(segunda.codigo).toBe(0);
  // All four count as unchanged only if the file's values are normalised before they are compared:
  // " 103 " must equal the stored 103, and the empty course of 104 the stored null.
  expect(contagens(segunda.saida)).toEqual({
    Adicionados: 0,
    Atualizados: 0,
    Removidos: 0,
    Rejeitados: 0,
    Inalterados: 4,
  });
  expect(await lista()).toEqual(depois);
});

test('a file with errors changes nothing and every bad line is reported by number', async () => {
  const antes = [
    { matricula: '200', nome: 'Ana', curso: ADM },
    { matricula: '201', nome: 'Bruno', curso: ADM },
  ];
  await definirLista(antes);
  const csv = arquivo(
    'erros.csv',
    [
      'matricula;nome;curso', // 1
      '200;Ana Nova;Adm', // 2 fine (would update)
      ';Sem Número;Adm', // 3 empty registration number
      '202;Carla;Info', // 4 fine (would add)
      '202;Carla outra;Info', // 5 duplicate
      '203;Diego', // 6 wrong number of fields
      '204;"Eduarda;Info', // 7 unclosed quote, to the end
      '205;Fabio;Info', // (inside the open quote)
    ].join('\r\n'),
  );
  const r = await rodar('ativos', ['importar', csv, '--substituir'], env());
  expect(r.codigo).toBe(1);
  expect(r.erros.split('\n').filter((l) => l.startsWith('Linha '))).toEqual([
    'Linha 3: matrícula vazia.',
    'Linha 5: matrícula "202" repetida (já aparece na linha 4).',
    'Linha 6: 2 campos, mas o cabeçalho tem 3.',
    'Linha 7: aspas abertas e não fechadas até o fim do arquivo.',
  ]);
  expect(r.erros).toContain('erros.csv: 4 linhas rejeitadas. Nada foi alterado');
  expect(contagens(r.saida)).toEqual({ Adicionados: 0, Atualizados: 0, Removidos: 0, Rejeitados: 4 });
  expect(await lista()).toEqual(antes);

  const cabecalho = await rodar(
    'ativos',
    ['importar', arquivo('colunas.csv', 'matricula,nome,turma\n300,Ana,1A\n')],
    env(),
  );
  expect(cabecalho.codigo).toBe(1);
  // Two faults of the same line are joined in one message: "turma" is not a known column, and
  // without it "curso" is missing.
  expect(cabecalho.erros).toContain(
    'Linha 1: coluna desconhecida "turma" (as colunas aceitas são matricula, nome, curso); falta a coluna "curso".',
  );
  expect(await lista()).toEqual(antes);
});

test('semicolons, a BOM and CRLF; with --substituir the list becomes exactly the file', async () => {
  await definirLista([
    { matricula: '400', nome: 'Ana', curso: ADM },
    { matricula: '401', nome: 'Bruno', curso: ADM },
    { matricula: '402', nome: 'Carla', curso: INFO },
    { matricula: null, nome: 'Linha sem matrícula', curso: null },
  ]);
  const csv = arquivo(
    'planilha.csv',
    Buffer.from(
      `\ufeffMatrícula;Nome;Curso\r\n400;Ana;${ADM}\r\n402;Carla Dias;${INFO}\r\n403;João Conceição;${INFO}\r\n`,
      'utf8',
    ),
  );
  const r = await rodar('ativos', ['importar', csv, '--substituir'], env());
  expect(r.erros).toContain('(substituindo a lista)');
  expect(r.codigo).toBe(0);
  // 403 is added, 402 gets a new name and 400 stays. The two removed are 401 and the row without a
  // registration number, which no line of a file could ever match.
  expect(contagens(r.saida)).toEqual({ Adicionados: 1, Atualizados: 1, Removidos: 2, Rejeitados: 0, Inalterados: 1 });
  expect(await lista()).toEqual([
    { matricula: '400', nome: 'Ana', curso: ADM },
    { matricula: '402', nome: 'Carla Dias', curso: INFO },
    { matricula: '403', nome: 'João Conceição', curso: INFO },
  ]);
});

test('the procedure checks its input itself and is closed to everyone but the service role', async () => {
  const antes = [{ matricula: '500', nome: 'Ana', curso: ADM }];
  await definirLista(antes);

  // Calls the procedure directly, past the checks of the CSV reader. " 501" repeats "501" because
  // the number is trimmed before it is compared. An empty list is refused together with
  // substituir, as it would wipe the table, and the last case passes an object where an array is
  // expected.
  for (const [linhas, substituir, mensagem] of [
    [
      [
        { matricula: '501', nome: 'Novo' },
        { matricula: ' 501', nome: 'Repetido' },
      ],
      false,
      /501 repetida/,
    ],
    [
      [
        { matricula: '502', nome: 'Novo' },
        { matricula: '  ', nome: 'Sem número' },
      ],
      false,
      /sem matrícula/,
    ],
    [[], true, /removeria todos/],
    [{ matricula: '503' }, false, /lista JSON/],
  ] as const) {
    const r = await semTipos(servico()).rpc('importar_alunos_ativos', { linhas, substituir });
    expect(r.error?.message).toMatch(mensagem);
  }
  // The first two calls also carried a good row, 501 and 502. Neither is in the list, so a refused
  // call keeps nothing of its input.
  expect(await lista()).toEqual(antes);

  // Both clients start with the anon key; signing up then makes the second one act as a logged-in
  // account, so both kinds of caller are tried.
  const anonimo = clienteDeTeste(backend().url, backend().anonKey);
  const conta = clienteDeTeste(backend().url, backend().anonKey);
  const { error: erroCadastro } = await conta.auth.signUp({ email: 'curioso@escola.test', password: 'senha-segura-1' });
  expect(erroCadastro).toBeNull();
  for (const cliente of [anonimo, conta]) {
    // The rows are well formed, so the refusal cannot come from the input checks. Code 42501 is
    // PostgreSQL's insufficient_privilege.
    const r = await cliente.rpc('importar_alunos_ativos', {
      linhas: [{ matricula: '599', nome: 'Intruso' }],
      substituir: true,
    });
    expect(r.error?.code).toBe('42501');
  }
  expect(await lista()).toEqual(antes);
});

test('listar pages through the server row cap; listar --csv writes a file that imports back unchanged', async () => {
  // The running number is padded to five digits, so that sorting as text gives the same order as
  // counting. Even numbers get INFO and odd ones ADM, which is why the first row below shows 0735
  // and the last 0734.
  const muitos = Array.from({ length: 1234 }, (_, i) => ({
    matricula: `2026${String(i).padStart(5, '0')}`,
    nome: `Aluno ${i}`,
    curso: i % 2 ? ADM : INFO,
  }));
  await definirLista(muitos);

  const r = await rodar('ativos', ['listar'], env());
  expect(r.codigo).toBe(0);
  // The first page ends at 1000 rows, so at least one more request is needed for the other 234.
  expect(r.erros).toContain('Lendo alunos ativos... 1000/1234');
  // trimEnd removes the final line break, which would otherwise leave an empty last item. Item 0
  // is then the heading, items 1 to 1234 are the students and the last is the total.
  const linhas = r.saida.trimEnd().split('\n');
  expect(linhas[0]).toMatch(/^Matrícula\s+Nome\s+Curso$/);
  expect(linhas.slice(1, -1)).toHaveLength(1234);
  expect(linhas[1]).toMatch(/^202600000\s+Aluno 0\s+0735/);
  expect(linhas[1234]).toMatch(/^202601233\s+Aluno 1233\s+0734/);
  expect(linhas.at(-1)).toBe('Total: 1234 alunos ativos');

  // The library reads the same list with any page size, each row once.
  const servidor = conectar({ url: backend().url, serviceKey: backend().serviceKey });
  // 300 does not divide 1234: four full pages and one of 34 rows. A slip at a page limit would
  // show as a missing or doubled row.
  expect(await listarAlunosAtivos(servidor, { tamanhoPagina: 300 })).toEqual(muitos);

  const exportado = path.join(pasta(), 'exportado.csv');
  const exportar = await rodar('ativos', ['listar', '--csv', exportado], env());
  expect(exportar.codigo).toBe(0);
  expect(exportar.saida).toContain(`1234 alunos ativos gravados em ${exportado}`);
  expect(lerArquivoDeAlunos(fs.readFileSync(exportado)).alunos).toEqual(muitos);
  // With --substituir, a student missing from the exported file would count as removed, so 1234
  // unchanged and 0 removed shows the file is complete.
  const reimportar = await rodar('ativos', ['importar', exportado, '--substituir'], env());
  expect(contagens(reimportar.saida)).toEqual({
    Adicionados: 0,
    Atualizados: 0,
    Removidos: 0,
    Rejeitados: 0,
    Inalterados: 1234,
  });
});

describe('bad settings, a server that is not there, wrong use: a Portuguese message and a non-zero exit', () => {
  let valido: string;
  beforeAll(() => {
    valido = arquivo('valido.csv', 'matricula,nome,curso\n900,Ana,Adm\n');
  });

  // Exit code 1 is for a run that failed, 2 for a command that was typed wrongly. VALIDO stands
  // for the path of valido.csv, which is not known yet when this table is built.
  test.each([
    [
      'no settings at all',
      {},
      ['listar'],
      1,
      /Faltam o endereço do servidor e a chave de serviço\. Defina MERENDIX_URL e MERENDIX_SERVICE_KEY/,
    ],
    ['a wrong service key', { chave: 'outra-chave' }, ['listar'], 1, /O servidor recusou a chave de serviço/],
    ['the anon key', { chave: 'anon' }, ['importar', 'VALIDO'], 1, /é a chave "anon", não a chave de serviço/],
    [
      'a file that does not exist',
      { completo: true },
      ['importar', 'nao-existe.csv'],
      1,
      /Arquivo não encontrado: .*nao-existe\.csv/,
    ],
    ['no file to import', { completo: true }, ['importar'], 2, /Informe um arquivo CSV para importar/],
    ['an unknown option', { completo: true }, ['listar', '--tudo'], 2, /Opção desconhecida: --tudo/],
    ['an unknown command', { completo: true }, ['apagar'], 2, /Comando desconhecido: apagar/],
  ])('%s', async (_nome, caso: { chave?: string; completo?: boolean }, args, codigo, mensagem) => {
    // A case with neither field gets no settings. With completo the backend's own key is used,
    // "anon" is swapped for the backend's anon key, and other text is passed on as the key itself.
    const extra =
      caso.completo || caso.chave
        ? {
            MERENDIX_URL: backend().url,
            MERENDIX_SERVICE_KEY: caso.chave === 'anon' ? backend().anonKey : (caso.chave ?? backend().serviceKey),
          }
        : {};
    // npm sets INIT_CWD to the folder it was called from. rodar starts node without npm and
    // ambiente removes an inherited value, so it is given here.
    const r = await rodar(
      'ativos',
      args.map((a) => (a === 'VALIDO' ? valido : a)),
      ambiente(pasta(), { ...extra, INIT_CWD: pasta() }),
    );
    expect(r.erros).toMatch(mensagem);
    expect(r.codigo).toBe(codigo);
    // Checked on both streams and in all the cases, also those where the command was given the
    // real key.
    expect(r.erros + r.saida).not.toContain(backend().serviceKey);
  });

  test('a refused connection names the server, for listing and for importing', async () => {
    const url = `http://127.0.0.1:${await portaFechada()}`;
    // The key is the right one, so the address is all that is wrong.
    const semServidor = ambiente(pasta(), { MERENDIX_URL: url, MERENDIX_SERVICE_KEY: backend().serviceKey });
    for (const args of [['listar'], ['importar', valido]]) {
      const r = await rodar('ativos', args, semServidor);
      expect(r.erros).toContain(`Não foi possível conectar ao servidor em ${url} (conexão recusada).`);
      expect(r.codigo).toBe(1);
    }
  });

  test('settings from merendix.local.json', async () => {
    const config = path.join(pasta(), 'merendix.local.json');
    fs.writeFileSync(config, JSON.stringify({ url: backend().url, serviceKey: backend().serviceKey }));
    // MERENDIX_CONFIG has to come after the spread, because ambiente sets it to a file that is not
    // there.
    const r = await rodar('ativos', ['listar'], { ...ambiente(pasta(), {}), MERENDIX_CONFIG: config });
    expect(r.codigo).toBe(0);
    // The number is left open because it depends on what earlier tests left in the table; the
    // pattern takes the singular for the same reason.
    expect(r.saida).toMatch(/^Total: \d+ alunos? ativos?$/m);
  });
});

test('liberar frees an address someone else took; a registered number is refused and keeps its account', async () => {
  // The account's address is the registration number in lower case at this domain. It must be the
  // one the command works with, or liberar would find no account to remove.
  const dominio = 'alunos.teste.local';
  const tomada = '2026-L/1';
  const anon = clienteDeTeste(backend().url, backend().anonKey);
  const intruso = await anon.auth.signUp({ email: `${tomada.toLowerCase()}@${dominio}`, password: 'senha-intrusa-1' });
  expect(intruso.error).toBeNull();

  const r = await rodar('ativos', ['liberar', tomada], env());
  expect(r).toMatchObject({ codigo: 0, erros: '' });
  expect(r.saida).toContain(
    `Matrícula ${tomada} liberada: a conta sem cadastro de aluno foi removida e o aluno já pode se cadastrar.`,
  );
  // Running it again is not an error: with the account gone, the command just reports that the
  // number is free.
  const de_novo = await rodar('ativos', ['liberar', tomada], env());
  expect(de_novo.saida).toContain(`A matrícula ${tomada} não tem conta: o aluno já pode se cadastrar.`);

  const registrada = '2026L2';
  const dono = await anon.auth.signUp({ email: `${registrada.toLowerCase()}@${dominio}`, password: 'senha-dono-1' });
  // The student row is inserted with the new account's own token, not with the service key. That
  // row is what sets this account apart from the first one, which had none and was removed.
  const comoDono = clienteDeTeste(backend().url, backend().anonKey, { token: dono.data.session!.access_token });
  const linha = await comoDono.from('alunos').insert({
    user_id: dono.data.user!.id,
    nome: 'Dono',
    matricula: registrada,
    curso: INFO,
    campus: 'SOLVANE',
  });
  expect(linha.error).toBeNull();
  const recusada = await rodar('ativos', ['liberar', registrada], env());
  expect(recusada.codigo).toBe(1);
  expect(recusada.erros).toContain(`A matrícula ${registrada} já tem cadastro de aluno: nada foi removido.`);
  // Leaving out the number is wrong use, so the code is 2, unlike the 1 of the refusal above.
  expect((await rodar('ativos', ['liberar'], env())).codigo).toBe(2);
});
