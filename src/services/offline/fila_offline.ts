// Meals recorded while the phone had no connection: the queue that keeps them
// on the device (one list per attendant, so that a logout keeps them for the
// next sign-in of the same attendant), and the sending of it once the server
// answers again, oldest first, one record per request.
//
// A record leaves the queue only when the database holds it or has refused it
// for good. A refusal because another phone served the same student that day
// is a conflict: it goes to the refusal log with its own reason and to the
// attendant's list of conflicts; any other final refusal goes to the list too,
// with the database's reason. A request that does not reach the server, or a
// server error, leaves the record where it is for the next attempt.
import { gravarCache, lerCache } from '../aparelho/cache_local';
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
import type { ClienteDoBanco, NovaLinhaDe } from '../banco/tipos_do_banco';

export const chaveFilaOffline = (atendenteId: string) => `fila_offline_${atendenteId}`;
export const chavePendenciasOffline = (atendenteId: string) => `pendencias_offline_${atendenteId}`;

/** One meal kept on the phone, as it will be inserted. */
export interface RegistroNaFila {
  id: string;
  /** The record, marked "feito_offline", with the date and time of the meal. */
  linha: NovaLinhaDe<'registros_refeicoes'>;
  /** The student's number (a QR record's, or the typed one) and name, for the lists on screen. */
  matricula: string;
  nome: string;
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

async function lerLista<T>(chave: string): Promise<T[]> {
  const texto = await lerCache(chave);
  if (!texto) return [];
  try {
    const lista = JSON.parse(texto) as unknown;
    return Array.isArray(lista) ? (lista as T[]) : [];
  } catch {
    return [];
  }
}

export function lerFila(atendenteId: string): Promise<RegistroNaFila[]> {
  return lerLista<RegistroNaFila>(chaveFilaOffline(atendenteId));
}

export function lerPendencias(atendenteId: string): Promise<Pendencia[]> {
  return lerLista<Pendencia>(chavePendenciasOffline(atendenteId));
}

export async function contarNaFila(atendenteId: string): Promise<number> {
  return (await lerFila(atendenteId)).length;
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

// Every change of a list is read-change-write; they run one after the other.
let emSerie: Promise<unknown> = Promise.resolve();
function emOrdem<T>(trabalho: () => Promise<T>): Promise<T> {
  const r = emSerie.then(trabalho, trabalho);
  emSerie = r.catch(() => undefined);
  return r;
}

/** Keeps one record at the end of the attendant's queue, and waits until it is stored. */
export function guardarNaFila(
  atendenteId: string,
  registro: Omit<RegistroNaFila, 'id' | 'linha'> & { linha: Omit<NovaLinhaDe<'registros_refeicoes'>, 'feito_offline'> },
): Promise<RegistroNaFila> {
  return emOrdem(async () => {
    const fila = await lerFila(atendenteId);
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
    fila.push(novo);
    await gravarCache(chaveFilaOffline(atendenteId), JSON.stringify(fila));
    avisar(atendenteId);
    return novo;
  });
}

function tirarDaFila(atendenteId: string, id: string, pendencia: Pendencia | null): Promise<void> {
  return emOrdem(async () => {
    if (pendencia) {
      const pendencias = await lerPendencias(atendenteId);
      pendencias.push(pendencia);
      await gravarCache(chavePendenciasOffline(atendenteId), JSON.stringify(pendencias));
    }
    const fila = (await lerFila(atendenteId)).filter((r) => r.id !== id);
    await gravarCache(chaveFilaOffline(atendenteId), JSON.stringify(fila));
    avisar(atendenteId);
  });
}

/** Clears the attendant's list of conflicts and refusals (the attendant has read it). */
export function limparPendencias(atendenteId: string): Promise<void> {
  return emOrdem(async () => {
    await gravarCache(chavePendenciasOffline(atendenteId), '[]');
    avisar(atendenteId);
  });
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

export interface ResultadoDoEnvio {
  enviados: number;
  conflitos: number;
  recusados: number;
  /** Records still waiting (the server stopped answering, or a server error). */
  restantes: number;
}

// One sending at a time per process; a call during one waits for it and gets its result.
let envioEmCurso: Promise<ResultadoDoEnvio> | null = null;

/**
 * Sends the attendant's queue, oldest first, one record per request, until it
 * is empty or a request fails for a reason that may pass (no connection, a
 * server error). Never throws.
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
    for (;;) {
      const fila = await lerFila(atendenteId);
      const r = fila[0];
      if (!r) break;
      const resposta = await backend.from(TABELA_REGISTROS).insert(r.linha);
      if (!resposta.error) {
        await tirarDaFila(atendenteId, r.id, null);
        resultado.enviados += 1;
        continue;
      }
      const erro = erroDaConsulta(resposta);
      const codigo = codigoDoErro(erro);
      // Sent before, and its answer lost on the way: the database holds it.
      if (jaGravadoComEsteId(resposta.error)) {
        await tirarDaFila(atendenteId, r.id, null);
        resultado.enviados += 1;
        continue;
      }
      // Another record of the student's number that day reached the database first.
      if (codigo === VIOLACAO_DE_UNICIDADE || codigo === RECUSA.JA_TEM_REFEICAO) {
        const horaOutro = await horaDoOutroRegistro(r, backend);
        void registrarTentativaRecusada(r.matricula, 'conflito_offline', backend, 'ja_tinha_refeicao');
        await tirarDaFila(atendenteId, r.id, {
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
        await tirarDaFila(atendenteId, r.id, {
          tipo: 'recusa',
          matricula: r.matricula,
          nome: r.nome,
          horaOffline: horaDe(r.linha),
          horaOutro: null,
          motivo,
        });
        resultado.recusados += 1;
        continue;
      }
      if (!ehFalhaDeConexao(erro)) console.log(`⚠️ Envio da fila interrompido: ${textoCompletoDoErro(erro)}`);
      break;
    }
  } catch (e) {
    console.log(`⚠️ Envio da fila interrompido: ${textoCompletoDoErro(e)}`);
  }
  resultado.restantes = await contarNaFila(atendenteId).catch(() => -1);
  return resultado;
}
