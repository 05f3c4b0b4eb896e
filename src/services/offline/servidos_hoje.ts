// The one truth on this phone of who has eaten today: every meal the phone
// records (online, queued, sent) and every meal it learns of (the copy's
// refresh, another phone's record met at an insert) enters the set of the
// day, which the online road and the offline verdict both consult before they
// decide. Kept in the phone's store, one collection per meal date, so that it
// outlives a restart; the days before are dropped.
import { apagarColecao, contarItens, listarItens, transacao, type Operacao } from '../aparelho/armazem';

const PREFIXO = 'servidos:';
const colecao = (data: string) => `${PREFIXO}${data}`;

/** Where the phone learned that a student ate. */
export type OrigemDoServido = 'online' | 'fila' | 'copia' | 'outro_aparelho';

/** What the phone keeps of a student served: where it learned it, and the name when it has one. */
export interface Servido {
  origem: OrigemDoServido;
  nome: string | null;
}

let doDia: { data: string; numeros: Map<string, Servido> } | null = null;
let carregando: Promise<Map<string, Servido>> | null = null;

const lerValor = (v: string): Servido => {
  try {
    const [origem, nome] = JSON.parse(v) as [OrigemDoServido, string | null];
    return { origem, nome };
  } catch {
    return { origem: 'copia', nome: null };
  }
};

async function carregar(data: string): Promise<Map<string, Servido>> {
  if (doDia?.data === data) return doDia.numeros;
  if (carregando) {
    await carregando.catch(() => undefined);
    if (doDia?.data === data) return doDia.numeros;
  }
  carregando = (async () => {
    const numeros = new Map((await listarItens(colecao(data))).map(([m, v]) => [m, lerValor(v)]));
    doDia = { data, numeros };
    // The days before are of no use any more.
    for (const outra of (await contarItens(PREFIXO)).keys()) {
      if (outra !== colecao(data)) await apagarColecao(outra).catch(() => undefined);
    }
    return numeros;
  })();
  try {
    return await carregando;
  } finally {
    carregando = null;
  }
}

/** What the phone knows of student `matricula`'s meal on `data`; null when it knows of none. */
export async function servidoNoDia(data: string, matricula: string): Promise<Servido | null> {
  return (await carregar(data)).get(matricula) ?? null;
}

/** How many students the phone knows ate on `data`. */
export async function quantosServidosNoDia(data: string): Promise<number> {
  return (await carregar(data)).size;
}

/**
 * Adds students to the day's set, at once in memory (the next verdict sees
 * them) and in the store; resolves once stored. Throws ErroDoArmazem when the
 * store refuses: the set in memory keeps them all the same.
 */
export async function marcarServidos(
  data: string,
  matriculas: string[],
  origem: OrigemDoServido,
  nome: string | null = null,
): Promise<void> {
  const numeros = await carregar(data);
  const novos: Operacao[] = [];
  for (const m of matriculas) {
    const antes = numeros.get(m);
    // A name learned later is kept; what the phone knew first stays its origin.
    if (antes && (antes.nome !== null || nome === null)) continue;
    const servido = { origem: antes?.origem ?? origem, nome };
    numeros.set(m, servido);
    novos.push({ gravar: [colecao(data), m, JSON.stringify([servido.origem, servido.nome])] });
  }
  // In parts, so that a school's day is never one huge transaction.
  for (let i = 0; i < novos.length; i += 2000) await transacao(novos.slice(i, i + 2000));
}

/** Forgets the set held in memory (the app's restart, in tests and benchmarks). */
export function esquecerServidosEmMemoria(): void {
  doDia = null;
}
