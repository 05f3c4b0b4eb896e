// Creating accounts: the sign-up, the profile row of the role, the new
// student's first pass key, the attendant access-code check and the removal
// of an account left without a profile.
import { registrarChaveDoAparelho } from '../passe/chave_passe_service';
import { obterBackend } from '../banco/cliente';
import { deletarConta } from './conta_service';
import { codigoDoErro, erroDaConsulta, textoCompletoDoErro } from '../banco/erros';
import { emailDoAluno } from './sessao_service';
import {
  PROC_CADASTRAR_ALUNO,
  PROC_CADASTRAR_ATENDENTE,
  PROC_MATRICULA_CADASTRADA,
  PROC_VERIFICAR_SENHA_ATENDENTE,
  TABELA_ALUNOS,
} from '../banco/esquema';

/** The user metadata key of the activation code a student's sign-up carries. */
export const METADADO_CODIGO_ATIVACAO = 'codigo_ativacao';

export const MENSAGEM_MATRICULA_COM_CONTA = 'Esta matrícula já tem uma conta. Se não foi você, procure a coordenação.';
export const MENSAGEM_MATRICULA_CADASTRADA = 'Esta matrícula já está cadastrada.';

/** The account sign-up has just created. */
export interface ContaNova {
  userId: string;
  /** Access token of the session the sign-up returned (none when the service asks for confirmation). */
  accessToken: string | null;
}

/** The service refused the attendant access code when the profile row was written. */
export class CodigoAcessoRecusado extends Error {
  constructor() {
    super('Código de acesso recusado ao gravar o perfil do atendente');
    this.name = 'CodigoAcessoRecusado';
  }
}

/** The school's activation code did not match when the student's row was written. */
export class CodigoAtivacaoRecusado extends Error {
  constructor() {
    super('Código de ativação recusado ao gravar o perfil do aluno');
    this.name = 'CodigoAtivacaoRecusado';
  }
}

/**
 * Account e-mail: for a student the registration number (trimmed) at the
 * login domain, so that they log in with the number alone; for an attendant
 * the typed address, trimmed.
 */
export function emailDaConta(papel: 'aluno' | 'atendente', dados: { matricula: string; email: string }): string {
  return papel === 'aluno' ? emailDoAluno(dados.matricula.trim()) : dados.email.trim();
}

/** Only the boolean true accepts a code; the text "true", null and the rest do not. */
export function codigoAceito(resultado: unknown): boolean {
  return resultado === true;
}

/** Asks the service about an access code; the procedure's raw answer, or an error thrown. */
export async function consultarCodigoAtendente(codigo: string): Promise<unknown> {
  const r = await obterBackend().rpc(PROC_VERIFICAR_SENHA_ATENDENTE, { senha_digitada: codigo });
  if (r.error) throw erroDaConsulta(r);
  return r.data;
}

/**
 * Signs up with the password exactly as typed. The new user is left signed
 * in. A student's activation code goes with the sign-up (its user metadata),
 * where the school's rule checks it before the account is made.
 */
export async function criarConta(email: string, senha: string, codigoAtivacao?: string): Promise<ContaNova> {
  const codigo = (codigoAtivacao ?? '').trim();
  const { data, error } = await obterBackend().auth.signUp({
    email,
    password: senha,
    ...(codigo ? { options: { data: { [METADADO_CODIGO_ATIVACAO]: codigo } } } : {}),
  });
  if (error) throw error;
  if (!data.user) throw new Error('Falha ao criar conta');
  return { userId: data.user.id, accessToken: data.session?.access_token ?? null };
}

/**
 * Writes the student's row in "alunos": with an activation code, through the
 * procedure that checks it (the school may require one); without, as a plain
 * insert.
 */
export async function gravarPerfilAluno(
  conta: ContaNova,
  dados: { nome: string; matricula: string; curso: string; campus: string; codigoAtivacao?: string },
): Promise<void> {
  const codigo = (dados.codigoAtivacao ?? '').trim();
  if (codigo) {
    const r = await obterBackend().rpc(PROC_CADASTRAR_ALUNO, {
      nome: dados.nome.trim(),
      matricula: dados.matricula.trim(),
      curso: dados.curso,
      campus: dados.campus,
      codigo_ativacao: codigo,
    });
    if (r.error) throw erroDaConsulta(r);
    if (r.data !== true) throw new CodigoAtivacaoRecusado();
    await esquecerCodigoDaConta();
    return;
  }
  const r = await obterBackend().from(TABELA_ALUNOS).insert({
    user_id: conta.userId,
    nome: dados.nome.trim(),
    matricula: dados.matricula.trim(),
    curso: dados.curso,
    campus: dados.campus,
  });
  if (r.error) throw erroDaConsulta(r);
}

/**
 * The code has done its work once the row is written: the account's metadata
 * keeps it no longer. A failure loses nothing (it is only logged).
 */
async function esquecerCodigoDaConta(): Promise<void> {
  try {
    const { error } = await obterBackend().auth.updateUser({ data: { [METADADO_CODIGO_ATIVACAO]: null } });
    if (error) throw error;
  } catch (e) {
    console.log(`⚠️ Código de ativação não apagado dos dados da conta: ${textoCompletoDoErro(e)}`);
  }
}

/** The auth server already has an account with this e-mail. */
export function ehContaJaExistente(erro: unknown): boolean {
  if (codigoDoErro(erro) === 'user_already_exists') return true;
  return /user already registered/i.test(String((erro as { message?: unknown } | null)?.message ?? ''));
}

/**
 * What a student reads when the address of their number already has an
 * account: the number is registered (its row exists), or someone else took
 * the address before the student (the coordination frees it).
 */
export async function mensagemDaMatriculaComConta(matricula: string): Promise<string> {
  try {
    const r = await obterBackend().rpc(PROC_MATRICULA_CADASTRADA, { matricula: matricula.trim() });
    if (!r.error && r.data === true) return MENSAGEM_MATRICULA_CADASTRADA;
  } catch (e) {
    console.log(`⚠️ Situação da matrícula não lida: ${textoCompletoDoErro(e)}`);
  }
  return MENSAGEM_MATRICULA_COM_CONTA;
}

/**
 * Gives the new student's account its first pass key on this phone, with the
 * session the sign-up left. The login that ends the registration makes a new
 * one anyway, so a failure here (an account that awaits confirmation has no
 * session yet) is only logged and loses nothing.
 */
export async function registrarChaveDoAlunoNovo(conta: ContaNova): Promise<void> {
  try {
    await registrarChaveDoAparelho(conta.userId);
  } catch (e) {
    console.log(`⚠️ Chave do aparelho não registrada no cadastro: ${textoCompletoDoErro(e)}`);
  }
}

/**
 * Writes the attendant's row in "atendentes" through the procedure that checks
 * the access code again in the same call (the table takes no direct inserts).
 * The row belongs to the signed-in user, the one the sign-up just created.
 */
export async function gravarPerfilAtendente(dados: { nome: string; email: string; codigo: string }): Promise<void> {
  const r = await obterBackend().rpc(PROC_CADASTRAR_ATENDENTE, {
    nome: dados.nome.trim(),
    email: dados.email,
    senha_digitada: dados.codigo.trim(),
  });
  if (r.error) throw erroDaConsulta(r);
  if (!codigoAceito(r.data)) throw new CodigoAcessoRecusado();
}

/**
 * Deletes an account that was just created, with the session its sign-up
 * returned (the deletion function removes only the caller's own account).
 */
export async function removerContaNova(conta: ContaNova): Promise<void> {
  if (!conta.accessToken) throw new Error('Sem sessão da conta nova para removê-la');
  await deletarConta(conta.userId, conta.accessToken);
}
