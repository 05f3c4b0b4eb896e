// Why an attempt at the scanner was refused: the codes the table
// "tentativas_recusadas" stores, and the words the school's reports show.
// Free of device code, so that the staff tools read it too.

/** The reason codes, in the order of the scanner's checks. */
export const MOTIVOS_DA_RECUSA = [
  'fora_da_lista',
  'nao_cadastrado',
  'sem_user_id',
  'ja_retirou',
  'expirado',
  'invalido',
  'sem_atendente',
  'sem_conexao',
  'erro',
  'conflito_offline',
  'validade_irregular',
  'gerado_no_futuro',
  'desenho_fora_da_validade',
  'codigo_antigo',
  // Not the scanner's: the project's hour of wrong access codes was spent (the database writes it).
  'muitas_tentativas',
] as const;
export type MotivoDaRecusa = (typeof MOTIVOS_DA_RECUSA)[number];

export const ROTULOS_DOS_MOTIVOS: Record<MotivoDaRecusa, string> = {
  fora_da_lista: 'Fora da lista de ativos',
  nao_cadastrado: 'Ativo sem cadastro',
  sem_user_id: 'Cadastro sem user_id',
  ja_retirou: 'Já retirou hoje',
  expirado: 'QR expirado',
  invalido: 'QR inválido',
  sem_atendente: 'Atendente não autenticado',
  sem_conexao: 'Sem conexão',
  erro: 'Erro inesperado',
  conflito_offline: 'Conflito de registro offline',
  validade_irregular: 'QR com validade irregular',
  gerado_no_futuro: 'QR com data adiantada',
  desenho_fora_da_validade: 'QR desenhado fora da validade',
  codigo_antigo: 'QR antigo (foto ou captura de tela)',
  muitas_tentativas: 'Muitas tentativas de código de acesso',
};

/** Why the database refused a meal served offline on arrival: the "detalhe" of its conflict in the log. */
export const DETALHES_DO_CONFLITO = [
  'ja_tinha_refeicao',
  'fora_do_prazo',
  'fora_da_janela',
  'entrou_depois',
  'dia_sem_manual',
  'fora_da_lista',
  'outra_regra',
] as const;
export type DetalheDoConflito = (typeof DETALHES_DO_CONFLITO)[number];

/** The words for a stored code; an unknown code is shown as it is. */
export function rotuloDoMotivo(motivo: string): string {
  return (ROTULOS_DOS_MOTIVOS as Record<string, string>)[motivo] ?? motivo;
}
