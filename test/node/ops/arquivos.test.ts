// Reading the active-student CSV, the settings of the staff commands, the
// report's period and its per-day counts: pure functions, no backend.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { lerArquivoDeAlunos, textoDaRejeicao } from '../../../src/services/coordenacao/alunos_csv';
import { lerConfiguracao } from '../../../scripts/lib/configuracao';
import { ErroDoArquivo, formatarCsv, separarRegistros } from '../../../src/services/coordenacao/csv';
import {
  CsvDoRelatorioEmPartes,
  ordenarLinhasDoRelatorio,
  textoDoCsvDoRelatorio,
} from '../../../src/services/coordenacao/relatorio_csv';
import { ErroOperacao } from '../../../scripts/lib/erros';
import { resumirPorDia, textoDoResumo, validarPeriodo } from '../../../scripts/lib/relatorio';

/**
 * Hands made-up files and values to the CSV reader, the report writer, the settings reader and the
 * period functions, and compares what comes back with literal values or Portuguese messages. Where
 * formatarCsv writes a text, separarRegistros reads it back, so the two must agree on quoting. The
 * report built page by page is held against the one sorted in a single go. The settings block is
 * the one part that touches the disk, in a temporary folder made anew for each of its tests.
 */
const BOM = '\ufeff';
/**
 * The reader takes raw bytes, because the encoding itself is one of the things it judges.
 */
const bytes = (texto: string) => Buffer.from(texto, 'utf8');

describe('lerArquivoDeAlunos: files that import', () => {
  // The layouts differ, but all five must give the same two students. Registration numbers stay
  // text, so 001 keeps its zeros. The last item of a row is the separator the reader has to find
  // out by itself, since it gets nothing but the bytes.
  test.each([
    ['comma, LF', 'matricula,nome,curso\n001,Ana,Adm\n002,Bruno,Info\n', ','],
    ['semicolon, CRLF, BOM', `${BOM}matricula;nome;curso\r\n001;Ana;Adm\r\n002;Bruno;Info\r\n`, ';'],
    [
      'columns in another order, accented and capitalised header',
      'Curso;NOME;Matrícula\nAdm;Ana;001\nInfo;Bruno;002',
      ';',
    ],
    [
      'blank lines and an all-empty row are skipped',
      'matricula,nome,curso\n\n001,Ana,Adm\n,,\n\n002,Bruno,Info\n\n',
      ',',
    ],
    ['trailing unnamed column left by the spreadsheet', 'matricula;nome;curso;\n001;Ana;Adm;\n002;Bruno;Info;\n', ';'],
  ])('%s', (_nome, texto, separador) => {
    const r = lerArquivoDeAlunos(bytes(texto));
    expect(r.rejeitadas).toEqual([]);
    expect(r.separador).toBe(separador);
    expect(r.alunos).toEqual([
      { matricula: '001', nome: 'Ana', curso: 'Adm' },
      { matricula: '002', nome: 'Bruno', curso: 'Info' },
    ]);
  });

  test('quoted fields: separators, "" escapes and line breaks inside quotes; values trimmed; empty course is null', () => {
    // The semicolon in "Souza; Ana" stays in the name, the spaces inside the quotes around 001 are
    // trimmed all the same, and the quoted CRLF between Bruno and Lima comes back as one space.
    const texto =
      'matricula;nome;curso\r\n' +
      '"  001 ";"Souza; Ana ""Aninha""";"0734 - Técnico em Administração Integrado ao Ensino Médio (SOLVANE)"\r\n' +
      '002;"Bruno\r\nLima";\r\n' +
      '003;Carla;"Info"\r\n';
    const r = lerArquivoDeAlunos(bytes(texto));
    expect(r.rejeitadas).toEqual([]);
    expect(r.alunos).toEqual([
      {
        matricula: '001',
        nome: 'Souza; Ana "Aninha"',
        curso: '0734 - Técnico em Administração Integrado ao Ensino Médio (SOLVANE)',
      },
      { matricula: '002', nome: 'Bruno Lima', curso: null },
      { matricula: '003', nome: 'Carla', curso: 'Info' },
    ]);
  });
});

describe('lerArquivoDeAlunos: every bad line is reported by its number', () => {
  test('a file with many faults lists each bad line and keeps only the good ones aside', () => {
    const texto = [
      'matricula,nome,curso', // 1
      '001,Ana,Adm', // 2
      ' ,Sem Matrícula,Adm', // 3
      '002,Bruno,Info', // 4
      '002,Bruno de novo,Info', // 5  duplicate of line 4 (after trimming)
      '003,Carla', // 6  too few fields
      '004,Diego,Info,extra', // 7  too many
      '"005,"Eduarda",Adm', // 8  text after a closing quote
      '006,,Adm', // 9  no name
      ' 002 ,Bruno outra vez,Info', // 10 duplicate again
    ].join('\n');
    const r = lerArquivoDeAlunos(bytes(texto));
    expect(r.rejeitadas.map(textoDaRejeicao)).toEqual([
      'Linha 3: matrícula vazia.',
      'Linha 5: matrícula "002" repetida (já aparece na linha 4).',
      'Linha 6: 2 campos, mas o cabeçalho tem 3.',
      'Linha 7: 4 campos, mas o cabeçalho tem 3.',
      'Linha 8: texto depois das aspas que fecham um campo.',
      'Linha 9: nome vazio.',
      'Linha 10: matrícula "002" repetida (já aparece na linha 4).',
    ]);
  });

  test('line numbers count the line breaks inside quoted fields; an unclosed quote is reported where it starts', () => {
    const texto = 'matricula;nome;curso\n001;"Ana\nMaria";Adm\n;Bruno;Info\n004;"Carla;Info\n005;Diego;Info\n';
    const r = lerArquivoDeAlunos(bytes(texto));
    expect(r.rejeitadas.map(textoDaRejeicao)).toEqual([
      'Linha 4: matrícula vazia.',
      'Linha 5: aspas abertas e não fechadas até o fim do arquivo.',
    ]);
  });

  // Each text must give exactly one message, so a header fault is not followed by complaints about
  // the rows under it. "Nome" repeats "nome" because case does not count in the header. An unnamed
  // column passes while its cells are empty, as in the spreadsheet case above, but a value in it
  // rejects the line.
  test.each([
    [
      'unknown column',
      'matricula,nome,curso,email\n001,Ana,Adm,a@x\n',
      'Linha 1: coluna desconhecida "email" (as colunas aceitas são matricula, nome, curso).',
    ],
    ['missing column', 'matricula;nome\n001;Ana\n', 'Linha 1: falta a coluna "curso".'],
    ['repeated column', 'matricula,nome,curso,Nome\n001,Ana,Adm,Ana\n', 'Linha 1: coluna "nome" repetida.'],
    [
      'value under an unnamed column',
      'matricula;nome;curso;\n001;Ana;Adm;sobra\n',
      'Linha 2: valor numa coluna sem nome no cabeçalho.',
    ],
  ])('%s', (_nome, texto, esperado) => {
    expect(lerArquivoDeAlunos(bytes(texto)).rejeitadas.map(textoDaRejeicao)).toEqual([esperado]);
  });

  test.each([
    ['an empty file', '', /vazio/],
    ['a header only', `${BOM}matricula;nome;curso\r\n`, /nenhum aluno/],
    [
      'a Windows-1252 file',
      Buffer.concat([bytes('matricula;nome;curso\n001;Jo'), Buffer.from([0xe3]), bytes('o;Adm\n')]),
      /não está em UTF-8 \(caractere inválido na linha 2\)/,
    ],
    ['a UTF-16 file', Buffer.from('\ufeffmatricula;nome;curso\n', 'utf16le'), /UTF-16/],
  ])('%s stops the import as a whole', (_nome, conteudo, mensagem) => {
    // The two wrongly encoded rows are already Buffers, as a string sent through bytes() would
    // come out as valid UTF-8.
    const buf = typeof conteudo === 'string' ? bytes(conteudo) : conteudo;
    expect(() => lerArquivoDeAlunos(buf)).toThrow(ErroDoArquivo);
    expect(() => lerArquivoDeAlunos(buf)).toThrow(mensagem);
  });
});

test('formatarCsv quotes only what must be quoted and reads back through the parser', () => {
  const linhas = [
    ['data', 'nome', 'obs'],
    ['2026-03-02', 'Ana; "Aninha"', 'linha 1\nlinha 2'],
    ['2026-03-03', ' espaço ', null],
  ];
  const texto = formatarCsv(linhas, ';', { bom: true });
  // A separator, a quote, a line break or an outer space brings on the quotes. Records end in
  // CRLF, while the line feed inside a field is kept as it is.
  expect(texto).toBe(
    '\ufeffdata;nome;obs\r\n2026-03-02;"Ana; ""Aninha""";"linha 1\nlinha 2"\r\n2026-03-03;" espaço ";\r\n',
  );
  // slice(1) takes off the BOM, a single UTF-16 unit. The null cell was written as nothing and
  // returns as an empty string, so a round trip does not tell the two apart.
  expect(separarRegistros(texto.slice(1), ';').map((r) => r.campos)).toEqual([
    ['data', 'nome', 'obs'],
    ['2026-03-02', 'Ana; "Aninha"', 'linha 1\nlinha 2'],
    ['2026-03-03', ' espaço ', ''],
  ]);
});

// A leading =, +, - or @ gets an apostrophe in front, which is still part of the value when the
// file is read back. The position decides: "Ana = Bia" has its sign in the middle and stays as it
// was. A plain -1 is prefixed too.
test.each([
  ['=HYPERLINK("http://x","a")', '\'=HYPERLINK("http://x","a")'],
  ['+55 11', "'+55 11"],
  ['-1', "'-1"],
  ['@SUM(A1)', "'@SUM(A1)"],
  ['Ana = Bia', 'Ana = Bia'],
])('with semFormulas, a cell a spreadsheet would run (%s) is kept as text', (valor, esperado) => {
  const [, linha] = separarRegistros(formatarCsv([['nome'], [valor]], ';', { semFormulas: true }), ';');
  expect(linha.campos).toEqual([esperado]);
});

describe("the report's file written as its pages arrive", () => {
  // Lines in the (date, id) order of the database's pages: within a day the
  // times are out of order, two records share a second (their id order must
  // stay), and the values need quotes or would run as formulas.
  const linha = (data: string, hora: string, nome: string, obs = 'Registro via QR') => [
    data,
    hora,
    'QR',
    '1',
    nome,
    'Curso',
    'Atendente',
    'AUTORIZADA',
    obs,
  ];
  // Three days with 3, 1 and 4 lines; the page sizes below cut between these groups or inside
  // them.
  const linhas = [
    linha('2026-03-02', '12:30:00', 'Bia'),
    linha('2026-03-02', '11:00:00', '=SOMA(A1)'),
    linha('2026-03-02', '12:30:00', 'Ana; "Aninha"'),
    linha('2026-03-03', '13:00:00', 'Caio', 'linha 1\nlinha 2'),
    linha('2026-03-05', '', 'Sem Hora'),
    linha('2026-03-05', '11:15:00', ' Duda '),
    linha('2026-03-05', '11:15:00', '+55 11'),
    linha('2026-03-05', '10:00:00', 'Edu'),
  ];
  // Rows are copied here and in the loop below, so linhas stays the same for each case whatever is
  // done to the arrays handed over.
  const esperado = textoDoCsvDoRelatorio(ordenarLinhasDoRelatorio(linhas.map((l) => [...l])));

  // Each list of sizes adds up to the 8 lines. With 2, 3, 3 the last line of 2 March arrives on
  // the second page, together with 3 March and the first line of 5 March. A day can be put in
  // order only once it is complete: Bia at 12:30 arrives before the 11:00 line that must come out
  // ahead of her.
  test.each([
    ['one page', [8]],
    ['a page per line', [1, 1, 1, 1, 1, 1, 1, 1]],
    ['pages that end inside a day', [2, 3, 3]],
    ['pages that end with a day', [3, 1, 4]],
    ['empty pages in between', [0, 5, 0, 3, 0]],
  ])('%s: the same text as all the lines put in order at once', (_nome, tamanhos) => {
    const arquivo = new CsvDoRelatorioEmPartes();
    let inicio = 0;
    for (const n of tamanhos) {
      arquivo.adicionar(linhas.slice(inicio, inicio + n).map((l) => [...l]));
      inicio += n;
    }
    expect(arquivo.texto()).toBe(esperado);
  });

  test('a period without records is the header alone', () => {
    const arquivo = new CsvDoRelatorioEmPartes();
    arquivo.adicionar([]);
    expect(arquivo.texto()).toBe(textoDoCsvDoRelatorio([]));
    // The literal pins the BOM, the nine column names and the final CRLF, which comparing the two
    // writers with each other would not.
    expect(arquivo.texto()).toBe('\ufeffdata;hora;origem;matricula;nome;curso;atendente;status;observacao\r\n');
  });
});

describe('lerConfiguracao', () => {
  let pasta: string;
  let arquivo: string;
  // Only the path is made here. A test that does not write the file runs with MERENDIX_CONFIG
  // naming a file that does not exist.
  beforeEach(() => {
    pasta = fs.mkdtempSync(path.join(os.tmpdir(), 'merendix-config-'));
    arquivo = path.join(pasta, 'merendix.local.json');
  });
  afterEach(() => fs.rmSync(pasta, { recursive: true, force: true }));

  // A key in the three-part shape of a JWT, with nothing but the role in its payload. The last
  // part is a plain word, so these tests rest on the role alone.
  const jwt = (role: string) =>
    `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify({ role })).toString('base64url')}.assinatura`;

  test('environment first (MERENDIX_*, then SUPABASE_*), the settings file for what is missing', () => {
    fs.writeFileSync(arquivo, JSON.stringify({ url: 'http://arquivo:1/', serviceKey: 'chave-do-arquivo' }));
    // The slash at the end of the address is dropped.
    expect(lerConfiguracao({ MERENDIX_CONFIG: arquivo })).toEqual({
      url: 'http://arquivo:1',
      serviceKey: 'chave-do-arquivo',
    });
    // The file still has both values here, but the environment wins for each. The key "k" is not
    // shaped like a JWT and is accepted without a role.
    expect(
      lerConfiguracao({ MERENDIX_CONFIG: arquivo, SUPABASE_URL: 'https://p.supabase.co', MERENDIX_SERVICE_KEY: 'k' }),
    ).toEqual({
      url: 'https://p.supabase.co',
      serviceKey: 'k',
    });
    // Each setting is looked up on its own: MERENDIX_URL beats SUPABASE_URL, while the key, having
    // no MERENDIX_* value, falls through to SUPABASE_SERVICE_ROLE_KEY.
    expect(
      lerConfiguracao({
        MERENDIX_CONFIG: arquivo,
        MERENDIX_URL: 'http://a',
        SUPABASE_URL: 'http://b',
        SUPABASE_SERVICE_ROLE_KEY: jwt('service_role'),
      }),
    ).toEqual({ url: 'http://a', serviceKey: jwt('service_role') });
  });

  test.each([
    ['nothing set', {}, null, /Faltam o endereço do servidor e a chave de serviço/],
    ['no key', { MERENDIX_URL: 'http://x' }, null, /Falta a chave de serviço/],
    ['no URL', { MERENDIX_SERVICE_KEY: 'k' }, null, /Falta o endereço do servidor/],
    [
      'a URL that is not one',
      { MERENDIX_URL: 'supabase.co', MERENDIX_SERVICE_KEY: 'k' },
      null,
      /Endereço do servidor inválido/,
    ],
    [
      'the anon key instead of the service key',
      { MERENDIX_URL: 'http://x', MERENDIX_SERVICE_KEY: jwt('anon') },
      null,
      /é a chave "anon", não a chave de serviço/,
    ],
    ['a broken settings file', {}, '{"url": ', /não é um JSON válido/],
  ])('%s: a clear message, the key never shown', (_nome, env, conteudo, mensagem) => {
    // With null no file is written, and the message then speaks of the missing settings, not of a
    // missing file.
    if (conteudo !== null) fs.writeFileSync(arquivo, conteudo);
    const tentar = () => lerConfiguracao({ MERENDIX_CONFIG: arquivo, ...env });
    expect(tentar).toThrow(ErroOperacao);
    expect(tentar).toThrow(mensagem);
    // The two checks above have already seen tentar throw, so the catch block is reached. jwt
    // gives the same string for the same role, which lets the message be searched for the very key
    // passed in.
    try {
      tentar();
    } catch (e) {
      expect((e as Error).message).not.toContain(jwt('anon'));
    }
  });
});

describe('validarPeriodo', () => {
  test('accepts real dates in order, one day too', () => {
    expect(validarPeriodo('2026-03-01', '2026-03-31')).toEqual({ de: '2026-03-01', ate: '2026-03-31' });
    // 2028 is a leap year, so 29 February exists; start and end may be the same day.
    expect(validarPeriodo('2028-02-29', '2028-02-29')).toEqual({ de: '2028-02-29', ate: '2028-02-29' });
  });

  // 2026-02-30 has the right shape but is not a day of the calendar, while 2026-3-1 fails on the
  // shape alone. The last row has two good dates in the wrong order.
  test.each([
    [undefined, '2026-03-31', /Informe o período com --de/],
    [undefined, undefined, /--de e --ate/],
    ['2026-02-30', '2026-03-31', /Data inválida em --de: "2026-02-30"/],
    ['2026-03-01', '31/03/2026', /Data inválida em --ate/],
    ['2026-3-1', '2026-03-31', /AAAA-MM-DD/],
    ['2026-04-01', '2026-03-31', /é depois do fim/],
  ])('--de %s --ate %s is refused', (de, ate, mensagem) => {
    expect(() => validarPeriodo(de, ate)).toThrow(mensagem);
  });
});

test('resumirPorDia counts QR (with a student id) and manual records per day, in date order', () => {
  const qr = (data: string) => ({ aluno_id: 'u', data_refeicao: data });
  const manual = (data: string) => ({ aluno_id: null, data_refeicao: data });
  const resumo = resumirPorDia([
    qr('2026-03-03'),
    manual('2026-03-03'),
    qr('2026-03-02'),
    qr('2026-03-03'),
    manual('2026-03-05'),
  ]);
  // 4 March had no records and gets no row, rather than a row of zeros. The totals of the period
  // are the sums of the columns: 1 + 2 + 0 QR and 0 + 1 + 1 manual.
  expect(resumo).toEqual({
    dias: [
      { data: '2026-03-02', qr: 1, manual: 0, total: 1 },
      { data: '2026-03-03', qr: 2, manual: 1, total: 3 },
      { data: '2026-03-05', qr: 0, manual: 1, total: 1 },
    ],
    qr: 3,
    manual: 2,
    total: 5,
  });
  // The title shows the period asked for, 1 to 31 March, not the first and last day that have
  // records.
  expect(textoDoResumo({ de: '2026-03-01', ate: '2026-03-31' }, resumo).join('\n')).toBe(
    [
      'Refeições de 01/03/2026 a 31/03/2026',
      '',
      'Data        Dia  QR  Manual  Total',
      '----------------------------------',
      '02/03/2026  seg   1       0      1',
      '03/03/2026  ter   2       1      3',
      '05/03/2026  qui   0       1      1',
      '----------------------------------',
      'Período           3       2      5',
    ].join('\n'),
  );
});

// Rows are written with ";", but a program may split them at a comma or a tab. Without quotes,
// "Ana,=CMD()" would then give a second cell starting with "=". The apostrophe does not help here,
// since the value itself starts with "Ana".
test.each([
  ['a tab before a formula', 'Ana\t=CMD()', '"Ana\t=CMD()"'],
  ['the other separator before a formula', 'Ana,=CMD()', '"Ana,=CMD()"'],
  ['a line break before a formula', 'Ana\n=CMD()', '"Ana\n=CMD()"'],
  ['a quote', 'Ana "Bia"', '"Ana ""Bia"""'],
  ['nothing to quote', 'Ana Souza', 'Ana Souza'],
])('a field with %s is quoted, so no part of it becomes a cell of its own', (_caso, valor, campo) => {
  const texto = formatarCsv([[valor, 'x']], ';', { semFormulas: true });
  expect(texto).toBe(`${campo};x\r\n`);
  // The quotes belong to the file, not to the value, which must come back unchanged.
  expect(separarRegistros(texto, ';')[0].campos).toEqual([valor, 'x']);
  // Read with the other separator, no cell starts a formula either.
  for (const campoLido of separarRegistros(texto, ',')[0].campos) expect(campoLido).not.toMatch(/^=/);
});
