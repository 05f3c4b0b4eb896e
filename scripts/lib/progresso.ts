// Progress of a long run on stderr ("Lendo registros... 2000/5400"), so that
// stdout keeps only the result. On a terminal the line is rewritten in place;
// elsewhere (a pipe, a log file) each step is one line.

export interface Progresso {
  /** A step: `feito` items of `total` (unknown total: null). */
  atualizar(feito: number, total?: number | null): void;
  /** Ends the progress line, if one was written. */
  concluir(): void;
}

export interface SaidaDeTexto {
  write(texto: string): unknown;
  isTTY?: boolean;
}

export function criarProgresso(rotulo: string, saida: SaidaDeTexto = process.stderr): Progresso {
  let escrito = false;
  let ultimo = '';
  return {
    atualizar(feito, total) {
      const texto = `${rotulo}... ${feito}${total != null ? `/${total}` : ''}`;
      if (texto === ultimo) return;
      ultimo = texto;
      if (saida.isTTY) saida.write(`\r${texto}`);
      else saida.write(`${texto}\n`);
      escrito = true;
    },
    concluir() {
      if (escrito && saida.isTTY) saida.write('\n');
      escrito = false;
      ultimo = '';
    },
  };
}

/** A progress that shows nothing (library calls that do not want output). */
export const SEM_PROGRESSO: Progresso = { atualizar() {}, concluir() {} };
