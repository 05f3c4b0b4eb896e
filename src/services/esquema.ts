// Names of the backend's tables, columns, procedures and functions.

export const TABELA_ALUNOS = 'alunos';
export const TABELA_ATENDENTES = 'atendentes';
export const TABELA_ALUNOS_ATIVOS = 'alunos_ativos';
export const TABELA_REGISTROS = 'registros_refeicoes';

/**
 * The compiler can't check these names against the backend, so a rename there surfaces only at run
 * time.
 */
export const PROC_VERIFICAR_SENHA_ATENDENTE = 'verificar_senha_atendente';
export const PROC_CADASTRAR_ATENDENTE = 'cadastrar_atendente';
export const FUNCAO_DELETAR_USUARIO = 'deletar_usuario';

export const STATUS_AUTORIZADA = 'AUTORIZADA';
export const OBS_QR = 'Registro via QR';
export const OBS_MANUAL = 'Registro manual pelo atendente.';

/**
 * The campus in parentheses repeats the text in CAMPI; `as const` makes the list read-only with
 * literal types.
 */
export const CURSOS = [
  '0734 - Técnico em Administração Integrado ao Ensino Médio (SOLVANE)',
  '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)',
] as const;

export const CAMPI = ['SOLVANE'] as const;
/**
 * Written apart from CAMPI, so a renamed campus must be changed in both.
 */
export const CAMPUS_PADRAO = 'SOLVANE';

export type Papel = 'aluno' | 'atendente';
