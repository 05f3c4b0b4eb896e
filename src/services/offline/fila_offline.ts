// Meals recorded while the phone had no connection: the queue that keeps them
// in the phone's store (one collection per attendant, so that a logout keeps
// them for the next sign-in of the same attendant), and the sending of it
// once the server answers again, oldest first, one record per request.
//
// A record is appended as one item and leaves as one: the queue is never
// rewritten whole. It leaves only when the database holds it or has refused
// it for good. A refusal because another phone served the same student that
// day is a conflict: it goes to the refusal log (once) and to the attendant's
// list of conflicts; any other final refusal goes to the list too, with the
// database's reason; the student stays in the day's served set all the same
// (the meal was handed out). A request that does not reach the server ends the round,
// the record stays for the next; a server error puts that record off (5 s,
// then twice as long each time, at most 5 minutes) and the round goes on
// with the ones behind it. Nothing blocks the queue: a conflict that the
// store cannot write (full) is held in memory, shown all the same, and the
// records behind it are sent.
import { lerCache, removerCache } from '../aparelho/cache_local';
import { contarItens, listarItens, transacao, type Operacao } from '../aparelho/armazem';
import { obterBackend } from '../banco/cliente';
import {
  RECUSA,
  VIOLACAO_DE_UNICIDADE,
  codigoDoErro,
  ehFalhaDeConexao,
  erroDaConsulta,
  textoCompletoDoErro,
} from '../banco/erros';
import { TABELA_REGISTROS } from '../banco/esquema';
import { novoIdDeRegistro } from '../refeicao/id_de_registro';
import { jaGravadoComEsteId } from '../refeicao/registros_service';
import { usuarioAtualId } from '../sessao/sessao_service';
import { registrarTentativaRecusada } from '../refeicao/tentativas_service';
import type { DetalheDoConflito } from '../refeicao/motivos_da_recusa';
import { vistoOnlineEm } from './presenca';
import { marcarServidos } from './servidos_hoje';
import type { ClienteDoBanco, NovaLinhaDe } from '../banco/tipos_do_banco';

const PREFIXO_FILA = 'fila:';
export const colecaoDaFila = (atendenteId: string) => `${PREFIXO_FILA}${atendenteId}`;
export const colecaoDasPendencias = (atendenteId: string) => `pendencias:${atendenteId}`;
// Where earlier versions of the app kept both lists (one value each in the key-value cache).
const chaveAntigaDaFila = (atendenteId: string) => `fila_offline_${atendenteId}`;
const chaveAntigaDasPendencias = (atendenteId: string) => `pendencias_offline_${atendenteId}`;

/** One meal kept on the phone, as it will be inserted. */
export interface RegistroNaFila {
  id: string;
  /** The record, marked "feito_offline", with the date and time of the meal. */
  linha: NovaLinhaDe<'registros_refeicoes'>;
  /** The student's number (a QR record's, or the typed one) and name, for the lists on screen. */
  matricula: string;
  nome: string;
  /** Sendings that failed for a reason that may pass, and the earliest moment of the next (ms). */
  tentativas?: number;
  proximaTentativaEm?: number;
}

/** A queued record the database refused for good. */
export interface Pendencia {
  tipo: 'conflito' | 'recusa';
  matricula: string;
  nome: string;
  /** "AAAA-MM-DD HH:MM:SS" of the meal served offline. */
  horaOffline: string;
  /** For a conflict: "AAAA-MM-DD HH:MM:SS" of the record the database already held, when it could be read. */
  horaOutro: string | null;
  /** For another refusal: the database's reason, in the log's words. */
  motivo: string | null;
}

// The order of a collection is its keys': the moment of the append, then a
// counter of this run, then the record's id.
let contador = 0;
const novaChave = (id: string) =>
  `${String(Date.now()).padStart(15, '0')}.${String((contador = (contador + 1) % 1e6)).padStart(6, '0')}.${id}`;

// Records resolved (sent, or refused for good) whose removal the store
// refused: they are not sent again, and their conflicts are shown from here.
const resolvidosEmMemoria = new Map<string, { atendenteId: string; pendencia: Pendencia | null }>();

/** Forgets what this run held in memory of the queues (the app's restart, in tests and benchmarks). */
export function esquecerResolvidosEmMemoria(): void {
  resolvidosEmMemoria.clear();
  migrados.clear();
}

const migrados = new Set<string>();
const migracoesEmCurso = new Map<string, Promise<void>>();
/**
 * Moves an attendant's lists from where earlier versions kept them into the
 * store, once: callers that come while it runs (the home reads the queue and
 * the conflicts at once) wait for the same move instead of copying the old
 * lists a second time.
 */
function migrarDoCacheAntigo(atendenteId: string): Promise<void> {
  if (migrados.has(atendenteId)) return Promise.resolve();
  let emCurso = migracoesEmCurso.get(atendenteId);
  if (!emCurso) {
    emCurso = migrarUmaVez(atendenteId).finally(() => migracoesEmCurso.delete(atendenteId));
    migracoesEmCurso.set(atendenteId, emCurso);
  }
  return emCurso;
}

async function migrarUmaVez(atendenteId: string): Promise<void> {
  const ler = async (chave: string) => {
    try {
      const lista = JSON.parse((await lerCache(chave)) ?? '[]') as unknown;
      return Array.isArray(lista) ? lista : [];
    } catch {
      return [];
    }
  };
  const fila = (await ler(chaveAntigaDaFila(atendenteId))) as RegistroNaFila[];
  const pendencias = (await ler(chaveAntigaDasPendencias(atendenteId))) as Pendencia[];
  if (fila.length || pendencias.length) {
    await transacao([
      ...fila.map((r): Operacao => ({ gravar: [colecaoDaFila(atendenteId), novaChave(r.id), JSON.stringify(r)] })),
      ...pendencias.map((p): Operacao => ({
        gravar: [colecaoDasPendencias(atendenteId), novaChave('p'), JSON.stringify(p)],
      })),
    ]);
  }
  await removerCache(chaveAntigaDaFila(atendenteId));
  await removerCache(chaveAntigaDasPendencias(atendenteId));
  migrados.add(atendenteId);
}

async function itensDaFila(atendenteId: string): Promise<{ chave: string; registro: RegistroNaFila }[]> {
  await migrarDoCacheAntigo(atendenteId);
  const itens: { chave: string; registro: RegistroNaFila }[] = [];
  for (const [chave, valor] of await listarItens(colecaoDaFila(atendenteId))) {
    try {
      const registro = JSON.parse(valor) as RegistroNaFila;
      if (!resolvidosEmMemoria.has(registro.id)) itens.push({ chave, registro });
    } catch {
      // an item the store garbled: nothing to send
    }
  }
  return itens;
}

export async function lerFila(atendenteId: string): Promise<RegistroNaFila[]> {
  return (await itensDaFila(atendenteId)).map((i) => i.registro);
}

export async function lerPendencias(atendenteId: string): Promise<Pendencia[]> {
  await migrarDoCacheAntigo(atendenteId);
  const guardadas = (await listarItens(colecaoDasPendencias(atendenteId))).map(([, v]) => JSON.parse(v) as Pendencia);
  const emMemoria = [...resolvidosEmMemoria.values()]
    .filter((r) => r.atendenteId === atendenteId && r.pendencia)
    .map((r) => r.pendencia as Pendencia);
  return [...guardadas, ...emMemoria];
}

export async function contarNaFila(atendenteId: string): Promise<number> {
  await migrarDoCacheAntigo(atendenteId);
  const n = (await contarItens(colecaoDaFila(atendenteId))).get(colecaoDaFila(atendenteId)) ?? 0;
  let resolvidos = 0;
  for (const r of resolvidosEmMemoria.values()) if (r.atendenteId === atendenteId) resolvidos += 1;
  return Math.max(0, n - resolvidos);
}

/** Every attendant with records waiting on this phone, and how many. */
export async function filasNoAparelho(): Promise<{ atendenteId: string; aguardando: number }[]> {
  const filas: { atendenteId: string; aguardando: number }[] = [];
  for (const [colecao, n] of await contarItens(PREFIXO_FILA)) {
    const atendenteId = colecao.slice(PREFIXO_FILA.length);
    const aguardando = n - [...resolvidosEmMemoria.values()].filter((r) => r.atendenteId === atendenteId).length;
    if (aguardando > 0) filas.push({ atendenteId, aguardando });
  }
  return filas;
}

type Ouvinte = (atendenteId: string) => void;
const ouvintes = new Set<Ouvinte>();

/** Calls `ouvinte` after every change of a queue or a list of conflicts; returns the function that stops it. */
export function aoMudarFila(ouvinte: Ouvinte): () => void {
  ouvintes.add(ouvinte);
  return () => {
    ouvintes.delete(ouvinte);
  };
}

function avisar(atendenteId: string): void {
  for (const o of [...ouvintes]) {
    try {
      o(atendenteId);
    } catch (e) {
      console.log(`⚠️ ${textoCompletoDoErro(e)}`);
    }
  }
}

/**
 * Keeps one record at the end of the attendant's queue (one item appended)
 * and enters the student in the day's served set; resolves once stored.
 * Throws ErroDoArmazem when the store refuses it: then nothing is queued.
 */
export async function guardarNaFila(
  atendenteId: string,
  registro: Omit<RegistroNaFila, 'id' | 'linha'> & { linha: Omit<NovaLinhaDe<'registros_refeicoes'>, 'feito_offline'> },
): Promise<RegistroNaFila> {
  await migrarDoCacheAntigo(atendenteId);
  // The record's id is kept (or made here), so that a record whose answer
  // was lost on the way and is sent again is known by the database as the
  // same one.
  const id = registro.linha.id ?? novoIdDeRegistro();
  // When the server last saw this phone: the database accepts the record
  // only for a moment after it.
  const visto = registro.linha.visto_online_em ?? (await vistoOnlineEm(atendenteId));
  const novo: RegistroNaFila = {
    ...registro,
    id,
    linha: { ...registro.linha, id, feito_offline: true, visto_online_em: visto },
  };
  await transacao([{ gravar: [colecaoDaFila(atendenteId), novaChave(id), JSON.stringify(novo)] }]);
  avisar(atendenteId);
  if (novo.linha.data_refeicao) await marcarServidos(novo.linha.data_refeicao, [novo.matricula], 'fila', novo.nome);
  return novo;
}

/** Takes a resolved record out of the queue (and keeps its conflict); the store refusing leaves it resolved in memory. */
async function tirarDaFila(atendenteId: string, chave: string, id: string, pendencia: Pendencia | null): Promise<void> {
  const operacoes: Operacao[] = [{ apagar: [colecaoDaFila(atendenteId), chave] }];
  if (pendencia)
    operacoes.push({ gravar: [colecaoDasPendencias(atendenteId), novaChave('p'), JSON.stringify(pendencia)] });
  try {
    await transacao(operacoes);
    resolvidosEmMemoria.delete(id);
  } catch (e) {
    console.log(`⚠️ Registro resolvido mantido em memória: ${textoCompletoDoErro(e)}`);
    resolvidosEmMemoria.set(id, { atendenteId, pendencia });
  }
  avisar(atendenteId);
}

/** Clears the attendant's list of conflicts and refusals (the attendant has read it). */
export async function limparPendencias(atendenteId: string): Promise<void> {
  await transacao([{ apagarColecao: colecaoDasPendencias(atendenteId) }]);
  for (const r of resolvidosEmMemoria.values()) if (r.atendenteId === atendenteId) r.pendencia = null;
  avisar(atendenteId);
}

/** The database's final refusals of a queued record, in the attendant's words. */
const MOTIVOS_FINAIS: Record<string, string> = {
  [RECUSA.OFFLINE_FORA_DO_PRAZO]: 'Chegou mais de 24 horas depois da refeição.',
  [RECUSA.OFFLINE_FORA_DA_JANELA]: 'Fora do período em que este aparelho esteve sem conexão.',
  [RECUSA.OFFLINE_ANTES_DA_LISTA]: 'O aluno entrou na lista de ativos depois da refeição.',
  [RECUSA.DATA_DO_APARELHO]: 'A data deste aparelho estava errada.',
  [RECUSA.DIA_SEM_REGISTRO_MANUAL]: 'Registro manual fora de terça ou quinta.',
  [RECUSA.FORA_DA_LISTA]: 'O aluno não está na lista de alunos ativos.',
  [RECUSA.FORA_DOS_LIMITES]: 'O registro não segue as regras do banco.',
  '42501': 'O servidor não aceitou o registro deste atendente.',
  '22007': 'Data ou hora inválida.',
  '22008': 'Data ou hora inválida.',
};

/** The refusal log's detail of each final refusal of a queued record. */
const DETALHES_NO_REGISTRO: Record<string, DetalheDoConflito> = {
  [RECUSA.OFFLINE_FORA_DO_PRAZO]: 'fora_do_prazo',
  [RECUSA.OFFLINE_FORA_DA_JANELA]: 'fora_da_janela',
  [RECUSA.OFFLINE_ANTES_DA_LISTA]: 'entrou_depois',
  [RECUSA.DIA_SEM_REGISTRO_MANUAL]: 'dia_sem_manual',
  [RECUSA.FORA_DA_LISTA]: 'fora_da_lista',
};

/** "AAAA-MM-DD HH:MM:SS" of a record (as much of it as the record has). */
const horaDe = (l: { data_refeicao?: string | null; hora_refeicao?: string | null }) =>
  `${l.data_refeicao ?? ''} ${l.hora_refeicao ?? ''}`.trim();

/** The date and time of the record the database already holds for this student and day, when it can be read. */
async function horaDoOutroRegistro(r: RegistroNaFila, backend: ClienteDoBanco): Promise<string | null> {
  try {
    const { data, error } = await backend
      .from(TABELA_REGISTROS)
      .select('data_refeicao, hora_refeicao')
      .eq('matricula', r.matricula)
      .eq('data_refeicao', r.linha.data_refeicao ?? '')
      .limit(1)
      .maybeSingle();
    if (error || !data) return null;
    return horaDe(data);
  } catch {
    return null;
  }
}

/** The wait before the next sending of a record that failed `tentativas` times for a reason that may pass. */
export function esperaDaTentativa(tentativas: number): number {
  return Math.min(5_000 * 2 ** Math.max(0, tentativas - 1), 5 * 60_000);
}

export interface ResultadoDoEnvio {
  enviados: number;
  conflitos: number;
  recusados: number;
  /** Records still waiting (the server stopped answering, a server error, or put off until later). */
  restantes: number;
}

// One sending at a time per process; a call during one waits for it and gets its result.
let envioEmCurso: Promise<ResultadoDoEnvio> | null = null;

/**
 * Sends the attendant's queue, oldest first, one record per request, until
 * it is through or the server cannot be reached. Never throws.
 */
export function enviarFila(atendenteId: string, cliente?: ClienteDoBanco): Promise<ResultadoDoEnvio> {
  if (envioEmCurso) return envioEmCurso;
  envioEmCurso = enviar(atendenteId, cliente)
    .then((r) => {
      if (r.enviados + r.conflitos + r.recusados > 0) avisarEnvio(atendenteId, r);
      return r;
    })
    .finally(() => {
      envioEmCurso = null;
    });
  return envioEmCurso;
}

/** Called with the attendant whose records the server refused as not an attendant's (revoked). */
const ouvintesDaRecusaDoAtendente = new Set<(atendenteId: string) => void>();
export function aoRecusarAtendente(ouvinte: (atendenteId: string) => void): () => void {
  ouvintesDaRecusaDoAtendente.add(ouvinte);
  return () => {
    ouvintesDaRecusaDoAtendente.delete(ouvinte);
  };
}

type OuvinteDoEnvio = (atendenteId: string, resultado: ResultadoDoEnvio) => void;
const ouvintesDoEnvio = new Set<OuvinteDoEnvio>();

/**
 * Calls `ouvinte` after every sending of a queue that the database answered
 * for at least one record (recorded, or settled as a conflict or a refusal):
 * the day's figures the server holds have changed. Returns the function that
 * stops it.
 */
export function aoEnviarFila(ouvinte: OuvinteDoEnvio): () => void {
  ouvintesDoEnvio.add(ouvinte);
  return () => {
    ouvintesDoEnvio.delete(ouvinte);
  };
}

function avisarEnvio(atendenteId: string, resultado: ResultadoDoEnvio): void {
  for (const o of [...ouvintesDoEnvio]) {
    try {
      o(atendenteId, resultado);
    } catch (e) {
      console.log(`⚠️ ${textoCompletoDoErro(e)}`);
    }
  }
}

async function enviar(atendenteId: string, cliente?: ClienteDoBanco): Promise<ResultadoDoEnvio> {
  const resultado: ResultadoDoEnvio = { enviados: 0, conflitos: 0, recusados: 0, restantes: 0 };
  try {
    const backend = cliente ?? obterBackend();
    // The queue is sent in its attendant's name only: another account's
    // session would have every record refused as not its own.
    if ((await usuarioAtualId(backend)) !== atendenteId) {
      resultado.restantes = await contarNaFila(atendenteId);
      return resultado;
    }
    for (const { chave, registro: r } of await itensDaFila(atendenteId)) {
      if (resolvidosEmMemoria.has(r.id)) continue;
      if (r.proximaTentativaEm !== undefined && r.proximaTentativaEm > Date.now()) continue;
      const resposta = await backend.from(TABELA_REGISTROS).insert(r.linha);
      // Sent now, or sent before and its answer lost on the way: the database holds it.
      if (!resposta.error || jaGravadoComEsteId(resposta.error)) {
        await tirarDaFila(atendenteId, chave, r.id, null);
        resultado.enviados += 1;
        continue;
      }
      const erro = erroDaConsulta(resposta);
      const codigo = codigoDoErro(erro);
      const data = r.linha.data_refeicao ?? '';
      // Another record of the student's number that day reached the database first.
      if (codigo === VIOLACAO_DE_UNICIDADE || codigo === RECUSA.JA_TEM_REFEICAO) {
        const horaOutro = await horaDoOutroRegistro(r, backend);
        void registrarTentativaRecusada(r.matricula, 'conflito_offline', backend, 'ja_tinha_refeicao');
        await marcarServidos(data, [r.matricula], 'outro_aparelho').catch(() => undefined);
        await tirarDaFila(atendenteId, chave, r.id, {
          tipo: 'conflito',
          matricula: r.matricula,
          nome: r.nome,
          horaOffline: horaDe(r.linha),
          horaOutro,
          motivo: null,
        });
        resultado.conflitos += 1;
        continue;
      }
      const motivo = codigo !== undefined ? MOTIVOS_FINAIS[codigo] : undefined;
      if (motivo && resposta.status >= 400 && resposta.status < 500) {
        console.log(`⚠️ Registro guardado recusado pelo servidor: ${textoCompletoDoErro(erro)}`);
        void registrarTentativaRecusada(
          r.matricula,
          'conflito_offline',
          backend,
          DETALHES_NO_REGISTRO[codigo ?? ''] ?? 'outra_regra',
        );
        await tirarDaFila(atendenteId, chave, r.id, {
          tipo: 'recusa',
          matricula: r.matricula,
          nome: r.nome,
          horaOffline: horaDe(r.linha),
          horaOutro: null,
          motivo,
        });
        resultado.recusados += 1;
        if (codigo === '42501') for (const o of [...ouvintesDaRecusaDoAtendente]) o(atendenteId);
        continue;
      }
      if (ehFalhaDeConexao(erro)) break;
      // A server error on this record: it waits a while, the ones behind it go on.
      console.log(`⚠️ Registro guardado adiado: ${textoCompletoDoErro(erro)}`);
      const tentativas = (r.tentativas ?? 0) + 1;
      const adiado: RegistroNaFila = {
        ...r,
        tentativas,
        proximaTentativaEm: Date.now() + esperaDaTentativa(tentativas),
      };
      await transacao([{ gravar: [colecaoDaFila(atendenteId), chave, JSON.stringify(adiado)] }]).catch(() => undefined);
    }
  } catch (e) {
    console.log(`⚠️ Envio da fila interrompido: ${textoCompletoDoErro(e)}`);
  }
  resultado.restantes = await contarNaFila(atendenteId).catch(() => -1);
  return resultado;
}
