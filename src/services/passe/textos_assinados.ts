// The texts a pass signature covers, one per form of code (qr_pass.ts). Free
// of the signature's own code, so that the pass screen builds them without
// fetching it.

/** Marks the signed text as a Merendix meal pass, so that no other signed text can pass for one. */
export const PREFIXO_DO_TEXTO = 'merendix/passe-refeicao/v1';
/** The same for a pass that carries the moment its code was drawn (a rotating code). */
export const PREFIXO_COM_DESENHO = 'merendix/passe-refeicao/v2';
/** The same for the compact form of a rotating code (qr_pass.ts). */
export const PREFIXO_DO_COMPACTO = 'merendix/passe-refeicao/c1';

export interface MembrosDoPasse {
  matricula: string;
  gerado_em: string;
  expira_em: string;
  /** The moment this code of the pass was drawn; absent in passes of phones that draw one code per pass. */
  desenhado_em?: string;
}

/**
 * The members of a compact code as it carries them, each in base 36 (upper
 * case): the registration number; the moment the pass was made, in seconds
 * since the epoch; its validity in seconds (so "expira_em" = gerado +
 * validade); and how many seconds after "gerado" this code was drawn.
 */
export interface MembrosCompactos {
  matricula: string;
  gerado: string;
  validade: string;
  desenho: string;
}

/**
 * The text a pass signature covers: a fixed prefix and the three members in
 * their order, each as a JSON string, one per line. JSON strings hold no line
 * break, so no two passes give the same text.
 */
export function textoAssinadoDoPasse(m: MembrosDoPasse): string {
  const linhas = [m.matricula, m.gerado_em, m.expira_em];
  if (m.desenhado_em !== undefined) linhas.push(m.desenhado_em);
  const prefixo = m.desenhado_em === undefined ? PREFIXO_DO_TEXTO : PREFIXO_COM_DESENHO;
  return [prefixo, ...linhas.map((l) => JSON.stringify(l))].join('\n');
}

/**
 * The text the signature of a compact code covers: its own prefix and the
 * four members as carried, one per line (none of them holds a line break).
 */
export function textoAssinadoDoCompacto(m: MembrosCompactos): string {
  return [PREFIXO_DO_COMPACTO, m.matricula, m.gerado, m.validade, m.desenho].join('\n');
}
