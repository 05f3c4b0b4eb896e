// The registration form's validation: for each role, the fields it shows and
// the check of each, as one table. Pure: the same values give the same
// messages, whatever the screen drew last.
import type { Papel } from '../banco/esquema';

export type CampoDoCadastro =
  'nome' | 'matricula' | 'curso' | 'campus' | 'ativacao' | 'email' | 'codigo' | 'senha' | 'confirmacao';

/** What the form holds: six texts and the two choices (none until chosen). */
export interface ValoresDoCadastro {
  nome: string;
  matricula: string;
  curso: string | null;
  campus: string | null;
  /** The school's activation code, when the school issued one. */
  ativacao?: string;
  email: string;
  codigo: string;
  senha: string;
  confirmacao: string;
}

/** A field's message, under the field, for each field that fails. */
export type ErrosDoCadastro = Partial<Record<CampoDoCadastro, string>>;

/** A validator answers a message when the value fails, null when it passes. */
export type Validador = (valor: string | null) => string | null;

export const MENSAGEM_PREENCHA = 'Preencha este campo';
export const MENSAGEM_CODIGO_OBRIGATORIO = 'Código obrigatório';
export const MENSAGEM_SENHA_SO_ESPACOS = 'A senha não pode ter apenas espaços.';

const preenchaEsteCampo: Validador = (v) => (v?.trim() ? null : MENSAGEM_PREENCHA);
const codigoObrigatorio: Validador = (v) => (v?.trim() ? null : MENSAGEM_CODIGO_OBRIGATORIO);
/** The school's activation code may stay empty: not every school issues one. */
const opcional: Validador = () => null;
const selecione =
  (rotulo: string): Validador =>
  (v) =>
    v ? null : `Selecione ${rotulo}`;
/**
 * Spaces are part of a password, but a password of spaces alone could never be
 * typed at login, which ignores surrounding blanks: it is refused here.
 */
const senhaValida: Validador = (v) => (!v ? MENSAGEM_PREENCHA : v.trim() ? null : MENSAGEM_SENHA_SO_ESPACOS);
/** The confirmation only has to be there; that it equals the password is checked after the fields. */
const confirmacaoPreenchida: Validador = (v) => (v ? null : MENSAGEM_PREENCHA);

interface RegraDoCampo {
  campo: CampoDoCadastro;
  validar: Validador;
}

/** The fields of each role, in the order of the screen, with their validators. */
export const CAMPOS_DO_CADASTRO: Record<Papel, readonly RegraDoCampo[]> = {
  aluno: [
    { campo: 'nome', validar: preenchaEsteCampo },
    { campo: 'matricula', validar: preenchaEsteCampo },
    { campo: 'curso', validar: selecione('Curso') },
    { campo: 'campus', validar: selecione('Campus') },
    { campo: 'ativacao', validar: opcional },
    { campo: 'senha', validar: senhaValida },
    { campo: 'confirmacao', validar: confirmacaoPreenchida },
  ],
  atendente: [
    { campo: 'nome', validar: preenchaEsteCampo },
    { campo: 'email', validar: preenchaEsteCampo },
    { campo: 'codigo', validar: codigoObrigatorio },
    { campo: 'senha', validar: senhaValida },
    { campo: 'confirmacao', validar: confirmacaoPreenchida },
  ],
};

/** Fields that both roles show. */
export const CAMPOS_COMUNS: readonly CampoDoCadastro[] = CAMPOS_DO_CADASTRO.aluno
  .map((r) => r.campo)
  .filter((c) => CAMPOS_DO_CADASTRO.atendente.some((r) => r.campo === c));

/** The messages of every field of `papel` that fails; empty when all pass. Fields of the other role are not checked. */
export function validarCadastro(papel: Papel, valores: ValoresDoCadastro): ErrosDoCadastro {
  const erros: ErrosDoCadastro = {};
  for (const { campo, validar } of CAMPOS_DO_CADASTRO[papel]) {
    const mensagem = validar(valores[campo] ?? null);
    if (mensagem) erros[campo] = mensagem;
  }
  return erros;
}
