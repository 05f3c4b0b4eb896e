// `npm run ativos -- codigos`: activation codes for the active students who
// have none, written to the spreadsheet the school hands out, and a student
// registering with the code read from it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { separarRegistros } from '../../../src/services/coordenacao/csv';
import { DOMINIO_TESTE, criarConta } from '../../support/contas';
import { rodar, usarAmbienteDeOps } from './apoio';

const INFO = '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)';
const { backend, servico, pasta, env } = usarAmbienteDeOps();

function lerPlanilha(caminho: string): string[][] {
  const texto = fs.readFileSync(caminho, 'utf8');
  expect(texto.startsWith('\ufeff')).toBe(true);
  return separarRegistros(texto.slice(1), ';').map((r) => r.campos);
}

test('codes for the students without one, shown only in the file; a second run makes none for them', async () => {
  const { error } = await servico()
    .from('alunos_ativos')
    .insert([
      { matricula: '3001', nome: 'Ana Souza', curso: INFO },
      { matricula: '3002', nome: '=Bruno', curso: INFO },
    ]);
  expect(error).toBeNull();
  const caminho = path.join(pasta(), 'codigos.csv');

  const primeira = await rodar('ativos', ['codigos', '--csv', caminho], env());
  expect(primeira.codigo).toBe(0);
  expect(primeira.saida).toMatch(/códigos de ativação criados/);
  const [cabecalho, ...linhas] = lerPlanilha(caminho);
  expect(cabecalho).toEqual(['matricula', 'nome', 'curso', 'codigo_ativacao']);
  const porMatricula = new Map(linhas.map((l) => [l[0], l]));
  for (const m of ['3001', '3002']) expect(porMatricula.get(m)?.[3]).toMatch(/^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
  expect(porMatricula.get('3002')?.[1]).toBe("'=Bruno");
  const codigo = porMatricula.get('3001')![3];
  expect(primeira.saida + primeira.erros).not.toContain(codigo);

  // A student added later gets a code of their own; those who have one get none.
  expect(
    (await servico().from('alunos_ativos').insert({ matricula: '3003', nome: 'Carla Dias', curso: INFO })).error,
  ).toBeNull();
  const segunda = await rodar('ativos', ['codigos', '--csv', path.join(pasta(), 'de-novo.csv')], env());
  expect(segunda.codigo).toBe(0);
  expect(
    lerPlanilha(path.join(pasta(), 'de-novo.csv'))
      .slice(1)
      .map((l) => l[0]),
  ).toEqual(['3003']);

  // The student registers with the code from the file: without it not even the account is made, and the
  // row is refused without it too.
  await expect(criarConta(backend(), `3001@${DOMINIO_TESTE}`)).rejects.toThrow(
    'Esta matrícula precisa do código de ativação entregue pela escola.',
  );
  const conta = await criarConta(backend(), `3001@${DOMINIO_TESTE}`, undefined, { codigo_ativacao: codigo });
  const direto = await conta.cliente
    .from('alunos')
    .insert({ user_id: conta.id, nome: 'Ana Souza', matricula: '3001', curso: INFO, campus: 'SOLVANE' });
  expect(direto.error?.code).toBe('MX010');
  const r = await conta.cliente.rpc('cadastrar_aluno', {
    nome: 'Ana Souza',
    matricula: '3001',
    curso: INFO,
    campus: 'SOLVANE',
    codigo_ativacao: codigo,
  });
  expect(r).toMatchObject({ error: null, data: true });
});

test('with every student holding a code, nothing is made and no file is written', async () => {
  const caminho = path.join(pasta(), 'vazio.csv');
  await rodar('ativos', ['codigos', '--csv', path.join(pasta(), 'antes.csv')], env());
  const r = await rodar('ativos', ['codigos', '--csv', caminho], env());
  expect(r.codigo).toBe(0);
  expect(r.saida).toContain('Nenhum código foi criado');
  expect(fs.existsSync(caminho)).toBe(false);
});
