// `npm run relatorio`: meals per day and the CSV of every record of a period,
// against the local backend, with fixtures written with the service key.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { separarRegistros } from '../../../src/services/coordenacao/csv';
import { lerRegistrosDoPeriodo } from '../../../scripts/lib/relatorio';
import { conectar } from '../../../scripts/lib/servidor';
import type { NomeDaTabela, NovaLinhaDe } from '../../../src/services/banco/tipos_do_banco';
import { semTipos } from '../../support/servidor_local';
import { ambiente, portaFechada, rodar, usarAmbienteDeOps } from './apoio';

/**
 * Runs the report command on known meals and refused attempts and compares its text and its two
 * CSV files with the exact result. The builders qr, manual and recusa make the rows, inserir
 * writes them, and beforeAll stores the March set with records just outside both ends of the
 * month. The paging test adds its own records in May, which no other test asks for, so the March
 * totals hold in whatever order the tests run. That test also calls lerRegistrosDoPeriodo directly
 * to compare page sizes. The last group covers arguments the command refuses and a server that
 * does not answer.
 */
const ADM = '0734 - Técnico em Administração Integrado ao Ensino Médio (SOLVANE)';
const INFO = '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)';
const QR = 'Registro via QR';
const MANUAL = 'Registro manual pelo atendente.';

const { backend, servico, pasta, env } = usarAmbienteDeOps();

/**
 * T ties the rows to their table, so a wrong column fails at compile time although the insert
 * itself goes through semTipos. An error is thrown with the table's name, so a fixture that was
 * not stored is not taken for a wrong total.
 */
async function inserir<T extends NomeDaTabela>(tabela: T, linhas: NovaLinhaDe<T>[]): Promise<void> {
  const { error } = await semTipos(servico()).from(tabela).insert(linhas);
  if (error) throw new Error(`${tabela}: ${error.message}`);
}

/**
 * A QR record holds just the student's id; number, name and course must be looked up when the
 * report is made.
 */
const qr = (aluno: string, atendente: string | null, data: string, hora: string) => ({
  aluno_id: aluno,
  atendente_id: atendente,
  data_refeicao: data,
  hora_refeicao: hora,
  status: 'AUTORIZADA',
  observacao: QR,
});
/**
 * A manual record has no aluno_id and carries the typed number, name, course and campus itself.
 */
const manual = (
  matricula: string,
  nome: string,
  curso: string,
  atendente: string | null,
  data: string,
  hora: string,
) => ({
  aluno_id: null,
  atendente_id: atendente,
  data_refeicao: data,
  hora_refeicao: hora,
  status: 'AUTORIZADA',
  observacao: MANUAL,
  matricula_manual: matricula,
  nome_aluno_manual: nome,
  curso_manual: curso,
  campus_manual: 'SOLVANE',
});

/** A refused attempt, its day taken from its moment in São Paulo (UTC-3, and every moment here is after 03:00 UTC). */
const recusa = (matricula: string | null, motivo: string, atendente: string, momento: string) => ({
  matricula,
  motivo,
  atendente_id: atendente,
  momento,
  data_tentativa: momento.slice(0, 10),
});

/**
 * The ids are made here because the records must refer to them. Ana and Bruno get a row in alunos
 * below and semCadastro does not, so its meal is counted but shows no number, name or course.
 */
const ana = randomUUID();
const bruno = randomUUID();
const semCadastro = randomUUID(); // a student whose account was deleted
const marta = randomUUID();
const joao = randomUUID();

beforeAll(async () => {
  await inserir('atendentes', [
    { user_id: marta, nome: 'Marta Atendente', email: 'marta@escola.test' },
    { user_id: joao, nome: 'João Atendente', email: 'joao@escola.test' },
  ]);
  await inserir('alunos', [
    { user_id: ana, nome: 'Ana Souza', matricula: '20240001', curso: ADM, campus: 'SOLVANE' },
    { user_id: bruno, nome: 'Bruno "Bê" Lima', matricula: '20240002', curso: INFO, campus: 'SOLVANE' },
  ]);
  // Eight of the ten records fall in March: five by QR and three manual. They are not stored in
  // order of time (on 2 March Ana's 11:30:05 precedes Bruno's 11:02:40), so the sorted CSV shows
  // the report's own ordering.
  await inserir('registros_refeicoes', [
    qr(bruno, marta, '2026-02-28', '12:00:00'), // before the period
    qr(ana, marta, '2026-03-02', '11:30:05'),
    qr(bruno, joao, '2026-03-02', '11:02:40'),
    manual('20249999', 'Visitante; da Silva', INFO, marta, '2026-03-02', '12:10:00'),
    qr(ana, joao, '2026-03-03', '11:45:00'),
    qr(semCadastro, joao, '2026-03-03', '11:50:00'),
    manual('20240002', 'Bruno Lima', INFO, marta, '2026-03-05', '11:15:00'),
    manual(' 123 ', 'Sem atendente', ADM, null, '2026-03-05', '11:16:00'),
    qr(bruno, marta, '2026-03-31', '13:00:00'), // last day, included
    manual('1', 'Depois', ADM, marta, '2026-04-01', '11:00:00'), // after the period
  ]);
  // Seven of the nine attempts fall in March. 20249998 has three in all, but the one of 28
  // February is outside, so the report must say 2. 20240002 has one inside and one after, and so
  // stays off the list of repeated refusals.
  await inserir('tentativas_recusadas', [
    recusa('20249998', 'fora_da_lista', marta, '2026-02-28T15:00:00Z'), // before the period
    recusa('20240001', 'ja_retirou', marta, '2026-03-02T14:40:00Z'),
    recusa('20249998', 'fora_da_lista', marta, '2026-03-02T14:41:00Z'),
    recusa('20240001', 'ja_retirou', joao, '2026-03-02T14:45:30Z'),
    recusa(null, 'invalido', joao, '2026-03-03T14:00:00Z'),
    recusa('20240002', 'expirado', marta, '2026-03-03T14:05:00Z'),
    recusa('=2+2', 'fora_da_lista', joao, '2026-03-03T14:06:00Z'), // a code that reads as a formula
    recusa('20249998', 'fora_da_lista', joao, '2026-03-31T15:00:00Z'), // last day, included
    recusa('20240002', 'sem_conexao', marta, '2026-04-01T15:00:00Z'), // after the period
  ]);
});

test('a month with QR and manual records on several days: per-day totals and every record in the CSV', async () => {
  const csv = path.join(pasta(), 'marco.csv');
  const r = await rodar('relatorio', ['--de', '2026-03-01', '--ate', '2026-03-31', '--csv', csv], env());
  expect(r.erros).toBe('');
  expect(r.codigo).toBe(0);
  // The whole text is compared, column widths included. 4 March has no line, as days without meals
  // are left out. The QR column adds up as 2 + 2 + 0 + 1 = 5 and the manual one as 1 + 0 + 2 + 0 =
  // 3. Refusals are grouped by day and reason, so Ana's two on 2 March make one line with 2. The
  // reasons of a day follow their labels, not their codes: on 3 March "Fora da lista" precedes "QR
  // expirado", although expirado sorts before fora_da_lista.
  expect(r.saida).toBe(
    [
      'Refeições de 01/03/2026 a 31/03/2026',
      '',
      'Data        Dia  QR  Manual  Total',
      '----------------------------------',
      '02/03/2026  seg   2       1      3',
      '03/03/2026  ter   2       0      2',
      '05/03/2026  qui   0       2      2',
      '31/03/2026  ter   1       0      1',
      '----------------------------------',
      'Período           5       3      8',
      '',
      'Tentativas recusadas de 01/03/2026 a 31/03/2026',
      '',
      'Data        Dia  Motivo                   Total',
      '-----------------------------------------------',
      '02/03/2026  seg  Fora da lista de ativos      1',
      '02/03/2026  seg  Já retirou hoje              2',
      '03/03/2026  ter  Fora da lista de ativos      1',
      '03/03/2026  ter  QR expirado                  1',
      '03/03/2026  ter  QR inválido                  1',
      '31/03/2026  ter  Fora da lista de ativos      1',
      '-----------------------------------------------',
      'Período                                       7',
      '',
      'Matrículas com duas ou mais recusas:',
      'Matrícula  Recusas',
      '20240001         2',
      '20249998         2',
      '',
      `8 registros gravados em ${csv}`,
      `7 tentativas recusadas gravadas em ${path.join(pasta(), 'marco-recusas.csv')}`,
      '',
    ].join('\n'),
  );

  // The second file's name comes from the first: marco.csv gives marco-recusas.csv in the same
  // folder.
  const recusas = fs.readFileSync(path.join(pasta(), 'marco-recusas.csv'), 'utf8');
  expect(recusas.startsWith('\ufeffdata;momento;matricula;motivo;descricao;atendente\r\n')).toBe(true);
  // The moments are matched by their beginning, so the way fractions and the time zone are written
  // is left open; the hours are the UTC ones of the fixtures. A missing number becomes an empty
  // field, and "=2+2" gets an apostrophe in front so that it is not read as a formula.
  expect(separarRegistros(recusas.slice(1), ';').map((l) => l.campos)).toEqual([
    ['data', 'momento', 'matricula', 'motivo', 'descricao', 'atendente'],
    [
      '2026-03-02',
      expect.stringMatching(/^2026-03-02T14:40:00/),
      '20240001',
      'ja_retirou',
      'Já retirou hoje',
      'Marta Atendente',
    ],
    [
      '2026-03-02',
      expect.stringMatching(/^2026-03-02T14:41:00/),
      '20249998',
      'fora_da_lista',
      'Fora da lista de ativos',
      'Marta Atendente',
    ],
    [
      '2026-03-02',
      expect.stringMatching(/^2026-03-02T14:45:30/),
      '20240001',
      'ja_retirou',
      'Já retirou hoje',
      'João Atendente',
    ],
    ['2026-03-03', expect.stringMatching(/^2026-03-03T14:00:00/), '', 'invalido', 'QR inválido', 'João Atendente'],
    [
      '2026-03-03',
      expect.stringMatching(/^2026-03-03T14:05:00/),
      '20240002',
      'expirado',
      'QR expirado',
      'Marta Atendente',
    ],
    [
      '2026-03-03',
      expect.stringMatching(/^2026-03-03T14:06:00/),
      "'=2+2",
      'fora_da_lista',
      'Fora da lista de ativos',
      'João Atendente',
    ],
    [
      '2026-03-31',
      expect.stringMatching(/^2026-03-31T15:00:00/),
      '20249998',
      'fora_da_lista',
      'Fora da lista de ativos',
      'João Atendente',
    ],
  ]);

  // Reading as utf8 keeps the byte order mark, which is checked first and cut off before parsing.
  // The rows below then show the edge cases: the semicolon in "Visitante; da Silva" does not split
  // the field, " 123 " keeps its spaces, and a record without an attendant has an empty field
  // there.
  const bruto = fs.readFileSync(csv, 'utf8');
  expect(bruto.startsWith('\ufeffdata;hora;origem;matricula;nome;curso;atendente;status;observacao\r\n')).toBe(true);
  // Ana and Bruno are on the school's list (the demo data): their names are the list's, for
  // QR and manual records alike, whatever the account or the attendant typed.
  expect(separarRegistros(bruto.slice(1), ';').map((l) => l.campos)).toEqual([
    ['data', 'hora', 'origem', 'matricula', 'nome', 'curso', 'atendente', 'status', 'observacao'],
    ['2026-03-02', '11:02:40', 'QR', '20240002', 'Bruno Henrique Lima', INFO, 'João Atendente', 'AUTORIZADA', QR],
    ['2026-03-02', '11:30:05', 'QR', '20240001', 'Ana Beatriz Souza', ADM, 'Marta Atendente', 'AUTORIZADA', QR],
    [
      '2026-03-02',
      '12:10:00',
      'manual',
      '20249999',
      'Visitante; da Silva',
      INFO,
      'Marta Atendente',
      'AUTORIZADA',
      MANUAL,
    ],
    ['2026-03-03', '11:45:00', 'QR', '20240001', 'Ana Beatriz Souza', ADM, 'João Atendente', 'AUTORIZADA', QR],
    ['2026-03-03', '11:50:00', 'QR', '', '', '', 'João Atendente', 'AUTORIZADA', QR],
    [
      '2026-03-05',
      '11:15:00',
      'manual',
      '20240002',
      'Bruno Henrique Lima',
      INFO,
      'Marta Atendente',
      'AUTORIZADA',
      MANUAL,
    ],
    ['2026-03-05', '11:16:00', 'manual', ' 123 ', 'Sem atendente', ADM, '', 'AUTORIZADA', MANUAL],
    ['2026-03-31', '13:00:00', 'QR', '20240002', 'Bruno Henrique Lima', INFO, 'Marta Atendente', 'AUTORIZADA', QR],
  ]);
});

test('a single day, and a period without meals', async () => {
  // The same day at both ends is a valid period, because both ends are included.
  const dia = await rodar('relatorio', ['--de', '2026-03-05', '--ate', '2026-03-05'], env());
  expect(dia.codigo).toBe(0);
  expect(dia.saida).toContain('05/03/2026  qui   0       2      2');
  // The $ shows that nothing follows: with no refusals, the part on repeated numbers is left out
  // altogether.
  expect(dia.saida).toMatch(
    /Período\s+0\s+2\s+2\n\nTentativas recusadas de 05\/03\/2026 a 05\/03\/2026\n\nNenhuma tentativa recusada no período\.\n$/,
  );

  // An empty period is a normal result with exit 0. Without --csv there are no closing lines about
  // saved files either.
  const vazio = await rodar('relatorio', ['--de', '2025-01-01', '--ate', '2025-12-31'], env());
  expect(vazio.codigo).toBe(0);
  expect(vazio.saida).toBe(
    'Refeições de 01/01/2025 a 31/12/2025\n\nNenhuma refeição registrada no período.\n\n' +
      'Tentativas recusadas de 01/01/2025 a 31/12/2025\n\nNenhuma tentativa recusada no período.\n',
  );

  // Refusals on a day without meals, none of them twice.
  const recusas = await rodar('relatorio', ['--de', '2026-03-03', '--ate', '2026-03-03'], env());
  expect(recusas.saida).toMatch(/03\/03\/2026  ter  QR inválido\s+1\n/);
  // The three refusals of 3 March belong to no number, 20240002 and "=2+2", so nobody reaches two.
  // Unlike a period without refusals, this one does print the line about repeated numbers.
  expect(recusas.saida).toMatch(/\nNenhuma matrícula com duas ou mais recusas\.\n$/);
});

test('more records than the server sends at once, of more students than one look-up asks for', async () => {
  // 260 students with a QR meal on each of 5 days (1300 records) and 300 manual
  // meals on one of them: 1600 records, read in pages through the 1000-row cap.
  const alunos = Array.from({ length: 260 }, (_, i) => ({
    user_id: randomUUID(),
    nome: `Aluno ${i}`,
    matricula: `2025${String(i).padStart(4, '0')}`,
    curso: i % 2 ? ADM : INFO,
    campus: 'SOLVANE',
  }));
  // The numbers run from 20250000 to 20250259 and so do not meet those of Ana and Bruno.
  await inserir('alunos', alunos);
  const dias = ['2026-05-04', '2026-05-05', '2026-05-06', '2026-05-07', '2026-05-08'];
  // The minute is i % 60, so students 0, 60, 120, 180 and 240 all eat at 11:00 on the same day.
  // With so many equal times, date and time alone do not fix the order, and pages cut between
  // equal records could repeat or lose some.
  await inserir(
    'registros_refeicoes',
    dias.flatMap((d) => alunos.map((a, i) => qr(a.user_id, marta, d, `11:${String(i % 60).padStart(2, '0')}:00`))),
  );
  // All 300 share one day and one time, a run of equal records nearly as long as a third of a
  // page.
  await inserir(
    'registros_refeicoes',
    Array.from({ length: 300 }, (_, i) => manual(`M${i}`, `Manual ${i}`, ADM, joao, '2026-05-06', '12:00:00')),
  );

  const csv = path.join(pasta(), 'maio.csv');
  const r = await rodar('relatorio', ['--de', '2026-05-01', '--ate', '2026-05-31', '--csv', csv], env());
  expect(r.codigo).toBe(0);
  // The progress goes to the error output, which keeps the report text free of it. The count
  // reaches 1000 after a first full page and 1600 after the remaining 600.
  expect(r.erros).toContain('Lendo registros... 1000/1600');
  expect(r.erros).toContain('Lendo registros... 1600/1600');
  expect(r.erros).toContain('Lendo alunos... 260/260');
  // 6 May is the day with both kinds: 260 by QR and 300 manual make 560. Over the period, 5 × 260
  // = 1300 and 300 make 1600.
  expect(r.saida).toMatch(/^06\/05\/2026\s+qua\s+260\s+300\s+560$/m);
  expect(r.saida).toMatch(/Período\s+1300\s+300\s+1600\n/);

  const linhas = separarRegistros(fs.readFileSync(csv, 'utf8').slice(1), ';')
    .slice(1)
    .map((l) => l.campos);
  expect(linhas).toHaveLength(1600);
  const qrs = linhas.filter((l) => l[2] === 'QR');
  // Every QR record carries its student's data; each student appears once per day.
  const nomePorMatricula = new Map(alunos.map((a) => [a.matricula, a.nome]));
  // Field 3 is the number, 4 the name and 6 the attendant. A student missed by one of the look-ups
  // would leave an empty name here.
  expect(qrs.every((l) => nomePorMatricula.get(l[3]) === l[4] && l[6] === 'Marta Atendente')).toBe(true);
  // Day and number together identify a QR meal in this set, so 260 students on 5 days give 1300
  // different keys. A record repeated in place of another would lower that count.
  expect(new Set(qrs.map((l) => `${l[0]} ${l[3]}`)).size).toBe(1300);
  // Dates as YYYY-MM-DD and times as HH:MM:SS sort as text in the order of time, so a plain sort
  // is enough for the comparison.
  expect(linhas.map((l) => `${l[0]} ${l[1]}`)).toEqual(linhas.map((l) => `${l[0]} ${l[1]}`).sort());

  // Any page size gives the same records, each once.
  const servidor = conectar({ url: backend().url, serviceKey: backend().serviceKey });
  // 1600 records in pages of 333 make four full pages and a last one of 268.
  const porPaginasPequenas = await lerRegistrosDoPeriodo(servidor, { de: '2026-05-01', ate: '2026-05-31' }, false, {
    tamanhoPagina: 333,
  });
  // Counting distinct ids shows that no record was lost at a page border, even among those with
  // equal times.
  expect(new Set(porPaginasPequenas.map((x) => x.id)).size).toBe(1600);
  // This asks for more rows than the server's cap of 1000 lets through at once, so the reading
  // must not take the first 1000 for the whole period.
  const deUmaVez = await lerRegistrosDoPeriodo(servidor, { de: '2026-05-01', ate: '2026-05-31' }, true, {
    tamanhoPagina: 5000,
  });
  // Pages of 7 put 228 borders between the records, many of them inside the runs of equal times.
  const porPaginasDe7 = await lerRegistrosDoPeriodo(servidor, { de: '2026-05-01', ate: '2026-05-31' }, true, {
    tamanhoPagina: 7,
  });
  // The lists of ids are compared in order, so the page size may change neither the records nor
  // their sequence.
  expect(porPaginasDe7.map((x) => x.id)).toEqual(deUmaVez.map((x) => x.id));
});

describe('bad input and a server that is not there: a Portuguese message, a non-zero exit, no file', () => {
  // Exit 2 is for arguments that cannot be used: a missing end, a wrong date format, a start after
  // the end. Exit 1 is for a valid request that cannot be carried out, such as a CSV path in a
  // folder that does not exist.
  test.each([
    [['--de', '2026-03-01'], 2, /Informe o período com --ate/],
    [
      ['--de', '01/03/2026', '--ate', '2026-03-31'],
      2,
      /Data inválida em --de: "01\/03\/2026"\. Use o formato AAAA-MM-DD/,
    ],
    [['--de', '2026-03-31', '--ate', '2026-03-01'], 2, /O início do período \(--de 2026-03-31\) é depois do fim/],
    [
      ['--de', '2026-03-01', '--ate', '2026-03-31', '--csv', path.join('pasta-que-nao-existe', 'r.csv')],
      1,
      /A pasta de .*r\.csv não existe/,
    ],
  ])('relatorio %j', async (args, codigo, mensagem) => {
    // INIT_CWD is the variable in which npm keeps the folder it was started from. Pointing it at
    // the test's own folder gives the relative CSV path of the last row a known starting place.
    const r = await rodar(
      'relatorio',
      args,
      ambiente(pasta(), { MERENDIX_URL: backend().url, MERENDIX_SERVICE_KEY: backend().serviceKey, INIT_CWD: pasta() }),
    );
    expect(r.erros).toMatch(mensagem);
    expect(r.codigo).toBe(codigo);
  });

  test('a refused connection', async () => {
    const url = `http://127.0.0.1:${await portaFechada()}`;
    const csv = path.join(pasta(), 'nao-gravado.csv');
    // The arguments are valid and the CSV path lies in an existing folder, so the connection is
    // what fails here.
    const r = await rodar(
      'relatorio',
      ['--de', '2026-03-01', '--ate', '2026-03-31', '--csv', csv],
      ambiente(pasta(), { MERENDIX_URL: url, MERENDIX_SERVICE_KEY: backend().serviceKey }),
    );
    expect(r.erros).toContain(`Não foi possível conectar ao servidor em ${url} (conexão recusada).`);
    expect(r.codigo).toBe(1);
    // The failed run may not leave a file behind, not even an empty one, as it could be taken for
    // a period without meals.
    expect(fs.existsSync(csv)).toBe(false);
  });
});
