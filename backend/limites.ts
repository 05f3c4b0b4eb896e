// The limits that keep one client from freezing or ballooning the server:
// how big and how deep a request may be, how much of it is held in memory at
// once, and how long a connection may stay silent.

/** Largest request body, in bytes (what a hosted project's gateway accepts for the API). */
export const CORPO_MAXIMO = 1024 * 1024;

/**
 * How much of a body past the limit is still read (and thrown away, never
 * kept) so the client gets to read its 413; a longer one is cut off.
 */
export const DESCARTE_MAXIMO = 16 * 1024 * 1024;

/** Request body bytes held in memory at once, across all requests; the rest wait their turn unread. */
export const CORPOS_EM_MEMORIA = 32 * 1024 * 1024;

/** Deepest nesting of arrays and objects accepted anywhere in a JSON body. */
export const PROFUNDIDADE_JSON = 100;

/** Most filter conditions in one REST request: plain filters and every term of and/or trees together. */
export const CONDICOES_MAXIMAS = 50;

/** Time a client has to send the request line and headers (and a new connection its first byte), in ms. */
export const TEMPO_CABECALHOS_MS = 10_000;
/** Time a client has to send the whole request, body included, in ms. */
export const TEMPO_PEDIDO_MS = 30_000;
/** How often the server looks for connections past those times, in ms. */
export const VERIFICACAO_CONEXOES_MS = 1_000;

/**
 * Whether the JSON text nests arrays and objects deeper than `maximo`. Scans
 * the text (strings skipped) without parsing it, so a hostile body costs one
 * linear pass and never a deep recursion.
 */
export function jsonFundoDemais(texto: string, maximo = PROFUNDIDADE_JSON): boolean {
  let nivel = 0;
  let emTexto = false;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (emTexto) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) emTexto = false;
      continue;
    }
    if (c === 0x22) emTexto = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++nivel > maximo) return true;
    } else if (c === 0x7d || c === 0x5d) nivel--;
  }
  return false;
}

/**
 * A budget of bytes shared by every request that carries a body: a request
 * takes its share before its body is read and gives it back when its answer
 * is sent. While the budget is spent, new bodies wait unread (the socket's
 * own flow control holds the sender back), so memory stays bounded however
 * many clients send at once.
 */
export class Orcamento {
  private livre: number;
  private fila: { bytes: number; liberar: () => void }[] = [];

  constructor(private readonly total: number) {
    this.livre = total;
  }

  /** Waits until `bytes` fit, takes them, and gives back the function that returns them (once). */
  async reservar(bytes: number): Promise<() => void> {
    const n = Math.min(bytes, this.total);
    if (this.fila.length === 0 && n <= this.livre) {
      this.livre -= n;
    } else {
      await new Promise<void>((resolve) => this.fila.push({ bytes: n, liberar: resolve }));
    }
    let devolvido = false;
    return () => {
      if (devolvido) return;
      devolvido = true;
      this.livre += n;
      this.andar();
    };
  }

  /** Lets waiting requests in, in arrival order, while they fit. */
  private andar(): void {
    while (this.fila.length && this.fila[0].bytes <= this.livre) {
      const proximo = this.fila.shift()!;
      this.livre -= proximo.bytes;
      proximo.liberar();
    }
  }
}
