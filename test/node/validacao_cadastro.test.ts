// The registration form's validation table, on its own: the same values give
// the same messages, per role, whatever was drawn before.
import {
  MENSAGEM_SENHA_SO_ESPACOS,
  validarCadastro,
  type ValoresDoCadastro,
} from '../../src/services/sessao/validacao_cadastro';

/**
 * Both valid forms below spread this one, so a field they don't set stays empty: '' for text, null
 * for the two choices, curso and campus.
 */
const VAZIO: ValoresDoCadastro = {
  nome: '',
  matricula: '',
  curso: null,
  campus: null,
  email: '',
  codigo: '',
  senha: '',
  confirmacao: '',
};

/**
 * Leaves email and codigo empty, so the rows built on it also require that a student gets no
 * message for the attendant's fields.
 */
const ALUNO_OK: ValoresDoCadastro = {
  ...VAZIO,
  nome: 'Ana',
  matricula: '20260001',
  curso: '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)',
  campus: 'SOLVANE',
  senha: 'segredo-1',
  confirmacao: 'segredo-1',
};

/**
 * Here matricula, curso and campus stay empty, which must not produce a message for an attendant.
 */
const ATENDENTE_OK: ValoresDoCadastro = {
  ...VAZIO,
  nome: 'Maria',
  email: 'maria@escola.br',
  codigo: 'codigo',
  senha: 'segredo-1',
  confirmacao: 'segredo-1',
};

// The const assertion keeps each role a literal type, as validarCadastro's first argument needs;
// plain strings would widen.
test.each([
  [
    'aluno',
    {
      nome: 'Preencha este campo',
      matricula: 'Preencha este campo',
      curso: 'Selecione Curso',
      campus: 'Selecione Campus',
      senha: 'Preencha este campo',
      confirmacao: 'Preencha este campo',
    },
  ],
  [
    'atendente',
    {
      nome: 'Preencha este campo',
      email: 'Preencha este campo',
      codigo: 'Código obrigatório',
      senha: 'Preencha este campo',
      confirmacao: 'Preencha este campo',
    },
  ],
] as const)('the empty form as %s: every field of the role, and only those', (papel, esperadas) => {
  // toEqual compares the whole object, so a message for the other role's field fails too, though a
  // key holding undefined would pass.
  expect(validarCadastro(papel, VAZIO)).toEqual(esperadas);
});

// The third column holds changes to the role's valid form, the fourth the complete set of messages
// expected, where {} means accepted.
test.each<[string, 'aluno' | 'atendente', Partial<ValoresDoCadastro>, Record<string, string>]>([
  ['a complete student', 'aluno', {}, {}],
  ['a complete attendant', 'atendente', {}, {}],
  ['a name of spaces', 'aluno', { nome: '   ' }, { nome: 'Preencha este campo' }],
  ['an access code of spaces', 'atendente', { codigo: ' ' }, { codigo: 'Código obrigatório' }],
  ['a password of spaces only', 'aluno', { senha: '   ', confirmacao: '   ' }, { senha: MENSAGEM_SENHA_SO_ESPACOS }],
  [
    'a password of spaces only, attendant',
    'atendente',
    { senha: ' ', confirmacao: ' ' },
    { senha: MENSAGEM_SENHA_SO_ESPACOS },
  ],
  ['a password with spaces around it', 'aluno', { senha: ' segredo ', confirmacao: ' segredo ' }, {}],
  ['a confirmation of spaces (compared later, not here)', 'aluno', { confirmacao: '  ' }, {}],
  ["the attendant's fields left empty by a student", 'aluno', { email: '', codigo: '' }, {}],
  ["the student's fields left empty by an attendant", 'atendente', { matricula: '', curso: null, campus: null }, {}],
])('%s', (_caso, papel, mudanca, esperadas) => {
  const base = papel === 'aluno' ? ALUNO_OK : ATENDENTE_OK;
  // The change is spread last so that it wins: { nome: '   ' } over the student form leaves the
  // other fields valid, and only nome may get a message.
  expect(validarCadastro(papel, { ...base, ...mudanca })).toEqual(esperadas);
});
