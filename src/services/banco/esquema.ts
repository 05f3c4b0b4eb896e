// Names of the backend's tables, columns, procedures and functions.

export const TABELA_ALUNOS = 'alunos';
export const TABELA_ATENDENTES = 'atendentes';
export const TABELA_ALUNOS_ATIVOS = 'alunos_ativos';
export const TABELA_REGISTROS = 'registros_refeicoes';
export const TABELA_CONFIGURACAO_ESCOLA = 'configuracao_escola';
export const TABELA_COORDENADORES = 'coordenadores';
export const TABELA_TENTATIVAS_RECUSADAS = 'tentativas_recusadas';

export const PROC_VERIFICAR_SENHA_ATENDENTE = 'verificar_senha_atendente';
export const PROC_CADASTRAR_ATENDENTE = 'cadastrar_atendente';
export const PROC_REGISTRAR_CHAVE_PUBLICA = 'registrar_chave_publica';
/** Writes the caller's student row, checking the school's activation code (when the school issued one). */
export const PROC_CADASTRAR_ALUNO = 'cadastrar_aluno';
/** Whether a registration number already has its student row (the registration's words for a taken address). */
export const PROC_MATRICULA_CADASTRADA = 'matricula_cadastrada';
/** The version of the active list, the students' rows and the school's settings, for the attendant's copy. */
export const PROC_VERSAO_DOS_ALUNOS = 'versao_dos_alunos';
export const PROC_INFORMAR_FILA_DO_APARELHO = 'informar_fila_do_aparelho';
export const PROC_PAINEL_APARELHOS_COM_FILA = 'painel_aparelhos_com_fila';
/** The school's clock, in milliseconds since the epoch (a text): each phone learns its offset from it. */
export const PROC_HORA_DA_ESCOLA = 'hora_da_escola';
export const FUNCAO_DELETAR_USUARIO = 'deletar_usuario';

// The coordination's panel.
export const PROC_PAINEL_HOJE = 'painel_hoje';
export const PROC_PAINEL_RELATORIO = 'painel_relatorio';
export const PROC_PAINEL_LINHAS_DO_RELATORIO = 'painel_linhas_do_relatorio';
export const PROC_PAINEL_IMPORTAR_ALUNOS_ATIVOS = 'painel_importar_alunos_ativos';
export const PROC_PAINEL_ATENDENTES = 'painel_atendentes';
export const PROC_REVOGAR_ATENDENTE = 'revogar_atendente';
export const PROC_GERAR_CODIGO_ATENDENTE = 'gerar_codigo_atendente';
export const PROC_PAINEL_MATRICULAS_COM_CODIGO = 'painel_matriculas_com_codigo_ativacao';
export const PROC_PAINEL_DEFINIR_CODIGOS = 'painel_definir_codigos_ativacao';
export const PROC_PAINEL_RECUSAS_POR_MOTIVO = 'painel_recusas_por_motivo';
/** Frees a student address someone else took (the account without a student row goes). */
export const PROC_PAINEL_LIBERAR_MATRICULA = 'painel_liberar_matricula';
export const PROC_LIBERAR_MATRICULA = 'liberar_matricula';
/** The coordinator has chosen their own password instead of the provisional one. */
export const PROC_PAINEL_SENHA_TROCADA = 'painel_senha_trocada';
/** Whether the caller was an attendant the coordination revoked. */
export const PROC_MEU_ACESSO_REVOGADO = 'meu_acesso_de_atendente_revogado';
/** Whether the calling student's number is on the active list. */
export const PROC_ESTOU_NA_LISTA_DE_ATIVOS = 'estou_na_lista_de_ativos';

export const STATUS_AUTORIZADA = 'AUTORIZADA';
export const OBS_QR = 'Registro via QR';
export const OBS_MANUAL = 'Registro manual pelo atendente.';

export const CURSOS = [
  '0734 - Técnico em Administração Integrado ao Ensino Médio (SOLVANE)',
  '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)',
] as const;

export const CAMPI = ['SOLVANE'] as const;
export const CAMPUS_PADRAO = 'SOLVANE';

/**
 * A registration number as the database takes it on every road (registration,
 * active list, manual record, offline): 1 to 30 letters, digits, ".", "-" or "/".
 */
export const MATRICULA_VALIDA = /^[A-Za-z0-9./-]{1,30}$/;

export type Papel = 'aluno' | 'atendente';
/** The role of a signed-in account: the two of registration, or the coordination's (made by the staff). */
export type PapelDaConta = Papel | 'coordenador';
