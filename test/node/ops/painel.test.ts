// The coordination's panel does the staff commands' work with the
// coordinator's own session: the report's CSV is the command's file, byte for
// byte, and the import follows the command's rules (a bad line shown by its
// number, nothing applied until the file is fixed).
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  DOMINIO_TESTE,
  criarAluno,
  criarAtendente,
  criarConta,
  criarCoordenador,
  type Conta,
} from '../../support/contas';
import {
  alunosSemCodigo,
  aplicarImportacao,
  buscarAlunosAtivos,
  criarCodigosDeAtivacao,
  csvDoRelatorio,
  previaDaImportacao,
} from '../../../src/services/coordenacao/coordenacao_service';
import { aleatoriosDoNode } from '../../../scripts/lib/codigos_ativacao';
import { ErroDoArquivo, separarRegistros } from '../../../src/services/coordenacao/csv';
import { rodar, usarAmbienteDeOps } from './apoio';

/**
 * Calls the panel's service functions with a coordinator's client and compares their results with
 * the staff command's file or with the stored list. The coordinator is made once in beforeAll,
 * which also empties alunos_ativos, because the import's counts depend on what the list holds. The
 * tests share that list, so the one on activation codes empties it again before adding its own
 * students. An import goes in two steps: previaDaImportacao reads the file and counts the changes,
 * and aplicarImportacao takes that preview and writes it.
 */
const ADM = '0734 - Técnico em Administração Integrado ao Ensino Médio (SOLVANE)';
const INFO = '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)';

const { backend, servico, pasta, env } = usarAmbienteDeOps();
let coordenador: Conta;

beforeAll(async () => {
  coordenador = await criarCoordenador(backend());
  // The condition holds for every row that has an id, so the whole list goes. Students left on it
  // would show up as removed in the import's count.
  const limpar = await servico().from('alunos_ativos').delete().not('id', 'is', null);
  if (limpar.error) throw new Error(limpar.error.message);
});

/**
 * Ordered by number so that two readings can be compared as they are with toEqual.
 */
async function lista() {
  const { data } = await servico().from('alunos_ativos').select('matricula, nome, curso').order('matricula');
  return data;
}

test('"Baixar CSV" gives the very file of `npm run relatorio -- --csv`', async () => {
  // The names hold what a CSV writer must treat with care: a formula, quotes, a semicolon and, in
  // the manual record below, a line break. Both outputs must handle them alike.
  const aluno = await criarAluno(backend(), { nome: '=HYPERLINK("x")', curso: INFO });
  const atendente = await criarAtendente(backend(), { nome: 'Atendente; "Um"' });
  const { error } = await servico()
    .from('registros_refeicoes')
    .insert([
      {
        aluno_id: aluno.id,
        atendente_id: atendente.id,
        data_refeicao: '2026-05-04',
        hora_refeicao: '11:30:00',
        status: 'AUTORIZADA',
        observacao: 'Registro via QR',
      },
      {
        aluno_id: null,
        atendente_id: atendente.id,
        data_refeicao: '2026-05-05',
        hora_refeicao: '12:00:00',
        status: 'AUTORIZADA',
        observacao: 'Registro manual pelo atendente.',
        matricula_manual: '77',
        nome_aluno_manual: 'Linha\nQuebrada',
        curso_manual: ADM,
        campus_manual: 'SOLVANE',
      },
      {
        aluno_id: aluno.id,
        atendente_id: atendente.id,
        data_refeicao: '2026-06-01',
        hora_refeicao: '11:00:00',
        status: 'AUTORIZADA',
        observacao: 'Registro via QR',
      },
    ]);
  expect(error).toBeNull();

  const arquivo = path.join(pasta(), 'maio.csv');
  // The record of 1 June lies outside the period and must be missing from both files.
  const r = await rodar('relatorio', ['--de', '2026-05-01', '--ate', '2026-05-31', '--csv', arquivo], env());
  expect(r.codigo).toBe(0);
  const doComando = fs.readFileSync(arquivo, 'utf8');
  const doPainel = await csvDoRelatorio({ de: '2026-05-01', ate: '2026-05-31' }, coordenador.cliente);
  expect(doPainel).toBe(doComando);
  // The line break inside "Linha\nQuebrada" is a bare LF, so splitting at CRLF keeps that record
  // in one piece.
  expect(doPainel.split('\r\n').length).toBe(4); // header, two records, the final line end
});

test('the import: a bad line is shown by its number and nothing is applied; the fixed file previews and applies', async () => {
  // Student 500 is not in the files below, so a replacing import has one student to remove.
  await servico()
    .from('alunos_ativos')
    .insert([{ matricula: '500', nome: 'Já Ativo', curso: ADM }]);
  const antes = await lista();
  const comErro = new TextEncoder().encode(
    `matricula;nome;curso\n501;Aluno Um;${INFO}\n;Sem Matrícula;${INFO}\n502;Aluno Dois;\n`,
  );
  const previa = await previaDaImportacao(comErro, true, coordenador.cliente);
  expect(previa).toEqual({ tipo: 'rejeitada', rejeitadas: [{ linha: 3, motivo: 'matrícula vazia' }] });
  expect(await lista()).toEqual(antes);

  const corrigido = new TextEncoder().encode(
    `matricula;nome;curso\n501;Aluno Um;${INFO}\n503;Com Matrícula;${INFO}\n502;Aluno Dois;\n`,
  );
  const pronta = await previaDaImportacao(corrigido, true, coordenador.cliente);
  // 501, 502 and 503 are new to the list, which makes three added; 500 is missing from the file,
  // which makes one removed.
  expect(pronta).toMatchObject({
    tipo: 'pronta',
    substituir: true,
    contagem: { adicionados: 3, atualizados: 0, removidos: 1, inalterados: 0 },
  });
  // The preview has written nothing yet, even for a good file.
  expect(await lista()).toEqual(antes);

  // Narrows the union type, so that the compiler accepts the preview in aplicarImportacao and its
  // contagem below.
  if (pronta.tipo !== 'pronta') throw new Error('preview not ready');
  expect(await aplicarImportacao(pronta, coordenador.cliente)).toEqual(pronta.contagem);
  expect(await lista()).toEqual([
    { matricula: '501', nome: 'Aluno Um', curso: INFO },
    { matricula: '502', nome: 'Aluno Dois', curso: null },
    { matricula: '503', nome: 'Com Matrícula', curso: INFO },
  ]);

  // The search ignores case, as "dois" finds "Aluno Dois", and it looks in the numbers too: "50"
  // finds 501, 502 and 503.
  expect(await buscarAlunosAtivos('dois', coordenador.cliente)).toEqual({
    alunos: [{ matricula: '502', nome: 'Aluno Dois', curso: null }],
    total: 1,
  });
  expect((await buscarAlunosAtivos('50', coordenador.cliente)).total).toBe(3);
  // Comma, dots and parenthesis have a meaning in PostgREST's filter syntax. Here they must count
  // as searched text; read as a filter, they could change the query.
  expect((await buscarAlunosAtivos('a,nome.eq.x)', coordenador.cliente)).total).toBe(0);
});

test('a file that is no UTF-8 text is refused as a whole, before anything is sent', async () => {
  // 0xe3 is "ã" in Latin-1, but in UTF-8 it opens a three-byte sequence, and the 0x6f after it
  // cannot continue one. The byte stands on the second line, the one the message names.
  const latin1 = Uint8Array.from([...new TextEncoder().encode('matricula;nome;curso\n1;Jo'), 0xe3, 0x6f, 0x0a]);
  await expect(previaDaImportacao(latin1, false, coordenador.cliente)).rejects.toThrow(ErroDoArquivo);
  await expect(previaDaImportacao(latin1, false, coordenador.cliente)).rejects.toThrow('linha 2');
});

test('activation codes: made for the students without one, kept as hashes, the spreadsheet of the staff command', async () => {
  // Students left by the import test have no code and would raise the count of 2 expected below.
  const limpar = await servico().from('alunos_ativos').delete().not('id', 'is', null);
  expect(limpar.error).toBeNull();
  const { error } = await servico()
    .from('alunos_ativos')
    .insert([
      { matricula: '7001', nome: 'Ana Código', curso: INFO },
      { matricula: '7002', nome: '+Bruno', curso: ADM },
      { matricula: '7003', nome: 'Carla Já Tem', curso: INFO },
    ]);
  expect(error).toBeNull();
  // 7003 gets a code beforehand, so it must be missing from the spreadsheet.
  const antes = await servico().rpc('definir_codigos_ativacao', {
    codigos: [{ matricula: '7003', codigo: 'JATEM-23456' }],
  });
  expect(antes.error).toBeNull();
  expect(await alunosSemCodigo(coordenador.cliente)).toBe(2);

  const r = await criarCodigosDeAtivacao(aleatoriosDoNode, coordenador.cliente);
  expect(r.quantos).toBe(2);
  expect(r.nomeDaPlanilha).toMatch(/^codigos-de-ativacao-\d{4}-\d{2}-\d{2}-\d{6}\.csv$/);
  expect(r.planilha!.startsWith('\ufeffmatricula;nome;curso;codigo_ativacao\r\n')).toBe(true);
  // The first slice drops the byte order mark, which would otherwise stick to the first header
  // field; the second drops the header.
  const linhas = separarRegistros(r.planilha!.slice(1), ';')
    .slice(1)
    .map((l) => l.campos);
  // "+Bruno" comes out with an apostrophe in front, which keeps a spreadsheet program from reading
  // the name as a formula.
  expect(linhas.map((l) => l.slice(0, 3))).toEqual([
    ['7001', 'Ana Código', INFO],
    ['7002', "'+Bruno", ADM],
  ]);
  for (const l of linhas) expect(l[3]).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
  expect(await alunosSemCodigo(coordenador.cliente)).toBe(0);

  // The student registers with the code from the spreadsheet.
  const conta = await criarConta(backend(), `7001@${DOMINIO_TESTE}`, undefined, { codigo_ativacao: linhas[0][3] });
  // The code is given twice, to criarConta for the account and here for the student's
  // registration.
  const cadastro = await conta.cliente.rpc('cadastrar_aluno', {
    nome: 'Ana Código',
    matricula: '7001',
    curso: INFO,
    campus: 'SOLVANE',
    codigo_ativacao: linhas[0][3],
  });
  expect(cadastro).toMatchObject({ error: null, data: true });

  // A second time nothing is made, and no code changes.
  expect(await criarCodigosDeAtivacao(aleatoriosDoNode, coordenador.cliente)).toMatchObject({
    quantos: 0,
    planilha: null,
  });
});
