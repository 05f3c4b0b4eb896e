// The meal typed by hand: the check of the entries, the weekday rule, the
// insert under the daily limit of the registration number, the confirmed
// exception, and the id of the record of the entries now in the form, kept
// until it is recorded. The queue's fallback when the server cannot be
// reached is offline/registro_manual_offline.ts; the screen only shows.
import { CHAVE_ATENDENTE_UID, CHAVE_NOME_ATENDENTE, gravarCache, lerCache } from '../aparelho/cache_local';
import {
  MENSAGEM_DATA_ERRADA,
  RECUSA,
  VIOLACAO_DE_UNICIDADE,
  codigoDoErro,
  cotaEsgotada,
  ehFalhaDeConexao,
  textoCompletoDoErro,
} from '../banco/erros';
import { buscarNomeAtendente } from '../banco/perfis_service';
import { diaDaSemana } from '../tempo/data_refeicao';
import { agora as agoraDaEscola } from '../tempo/relogio';
import { usuarioAtualId } from '../sessao/sessao_service';
import { novoIdDeRegistro } from './id_de_registro';
import { SUFIXO_FORA_DA_LISTA } from './refeicao_service';
import { inserirRegistroManual, type RegistroManual } from './registros_service';

const TERCA = 2;
const QUINTA = 4;

export const MENSAGEM_CAMPOS_VAZIOS = 'Preencha todos os campos.';
export const MENSAGEM_SO_TERCAS_E_QUINTAS = 'Refeições são liberadas apenas às terças e quintas.';
export const MENSAGEM_ERRO_MANUAL = 'Erro ao registrar manualmente.';
export const MENSAGEM_REGISTRO_SEM_CONEXAO =
  'Sem conexão: o registro não foi confirmado. Tente novamente; a refeição não será registrada duas vezes.';
export const MENSAGEM_COTA_POR_MINUTO =
  'Limite de registros manuais por minuto atingido para este atendente. Aguarde um minuto e tente novamente.';
export const MENSAGEM_COTA_POR_DIA =
  'Limite de registros manuais do dia atingido para este atendente. Fale com a coordenação.';
/** Asked before a second meal of one number on one day is recorded. */
export const PERGUNTA_JA_TEM_REFEICAO = 'Esta matrícula já tem refeição registrada hoje. Registrar mesmo assim?';

/** What the attendant typed and chose. */
export interface EntradasManuais {
  matricula: string;
  nome: string;
  curso: string | null;
}

/** A manual record ready to be sent, with the id it keeps until it is recorded. */
export type RegistroManualComId = RegistroManual & { id: string; excecao: boolean };

/**
 * How one try ended: recorded (`excecao` when it is a confirmed second
 * meal); the number already has a meal today and the attendant must confirm;
 * entries missing; refused by the rules; the server not reached (the record
 * may be kept on the phone); any other failure.
 */
export type ResultadoDoRegistroManual =
  | { desfecho: 'registrado'; mensagem: string; nome: string; excecao: boolean }
  | { desfecho: 'confirmar'; mensagem: string }
  | { desfecho: 'invalido' | 'recusado' | 'erro'; mensagem: string }
  | { desfecho: 'sem_conexao'; mensagem: string; registro: RegistroManualComId; causa: string };

/** The entries' own check, at once: the message when one is missing, else null. */
export function faltaNasEntradas(entradas: EntradasManuais): string | null {
  return entradas.matricula.trim() && entradas.nome.trim() && entradas.curso ? null : MENSAGEM_CAMPOS_VAZIOS;
}

export const mensagemDeRegistrado = (nome: string) => `✅ ${nome} registrado com sucesso!`;

/** The database's reason when it names one (the phone's date, the weekday, the list), else the generic text. */
function resultadoDaFalha(e: unknown, registro: RegistroManualComId): ResultadoDoRegistroManual {
  const codigo = codigoDoErro(e);
  const cota = cotaEsgotada(e);
  if (cota)
    return { desfecho: 'recusado', mensagem: cota === 'dia' ? MENSAGEM_COTA_POR_DIA : MENSAGEM_COTA_POR_MINUTO };
  if (codigo === RECUSA.DATA_DO_APARELHO) return { desfecho: 'erro', mensagem: MENSAGEM_DATA_ERRADA };
  if (codigo === RECUSA.DIA_SEM_REGISTRO_MANUAL)
    return { desfecho: 'recusado', mensagem: MENSAGEM_SO_TERCAS_E_QUINTAS };
  if (codigo === RECUSA.FORA_DA_LISTA) return { desfecho: 'recusado', mensagem: registro.nome + SUFIXO_FORA_DA_LISTA };
  return { desfecho: 'erro', mensagem: MENSAGEM_ERRO_MANUAL };
}

/**
 * The manual registration of one attendant home. It keeps the id of the
 * record of the entries now in the form until that record is in: a try
 * repeated after a failure, or confirmed after the question of a second
 * meal, sends the same record again, so a lost answer never records the meal
 * twice. New entries get a new id.
 */
export class RegistradorManual {
  private pendente: { dados: string; id: string } | null = null;

  /** The entries' record is settled (recorded or kept on the phone): the next entries are a new record. */
  concluir(): void {
    this.pendente = null;
  }

  /**
   * One try. `confirmado` sends the record as a confirmed exception, after
   * the attendant answered yes to `PERGUNTA_JA_TEM_REFEICAO`. Never throws.
   */
  async registrar(
    entradas: EntradasManuais,
    opcoes: { confirmado?: boolean; agora?: Date } = {},
  ): Promise<ResultadoDoRegistroManual> {
    const matricula = entradas.matricula.trim();
    const nome = entradas.nome.trim();
    const curso = entradas.curso;
    const falta = faltaNasEntradas(entradas);
    if (falta || !curso) return { desfecho: 'invalido', mensagem: falta ?? MENSAGEM_CAMPOS_VAZIOS };
    const agora = opcoes.agora ?? agoraDaEscola();
    const dia = diaDaSemana(agora);
    if (dia !== TERCA && dia !== QUINTA) return { desfecho: 'recusado', mensagem: MENSAGEM_SO_TERCAS_E_QUINTAS };

    const dados = JSON.stringify([matricula, nome, curso]);
    if (this.pendente?.dados !== dados) this.pendente = { dados, id: novoIdDeRegistro() };
    let registro: RegistroManualComId | null = null;
    try {
      const atendenteId = await usuarioAtualId();
      registro = {
        id: this.pendente.id,
        atendenteId,
        matricula,
        nome,
        curso,
        agora,
        excecao: opcoes.confirmado === true,
      };
      await inserirRegistroManual(registro);
    } catch (e) {
      // Not reached: the caller may keep the record (and logs it either way).
      if (registro && ehFalhaDeConexao(e)) {
        return {
          desfecho: 'sem_conexao',
          mensagem: MENSAGEM_REGISTRO_SEM_CONEXAO,
          registro,
          causa: textoCompletoDoErro(e),
        };
      }
      console.log(`❌ Erro ao registrar manualmente: ${textoCompletoDoErro(e)}`);
      const codigo = codigoDoErro(e);
      // The number already has today's meal (checked by the database, or a
      // record that reached it meanwhile): the attendant decides.
      if (codigo === RECUSA.JA_TEM_REFEICAO || codigo === VIOLACAO_DE_UNICIDADE) {
        return { desfecho: 'confirmar', mensagem: PERGUNTA_JA_TEM_REFEICAO };
      }
      return registro ? resultadoDaFalha(e, registro) : { desfecho: 'erro', mensagem: MENSAGEM_ERRO_MANUAL };
    }
    this.concluir();
    return { desfecho: 'registrado', mensagem: mensagemDeRegistrado(nome), nome, excecao: registro.excecao };
  }
}

/**
 * The signed-in attendant's name for the greeting: from the device cache
 * when it holds a name for this user, else from "atendentes", then kept in
 * the cache (id first). `aoSaber` gets the name as soon as it is known,
 * before the cache is written. No user or no name: `aoSaber` is not called.
 * Throws what fails (the device cache included).
 */
export async function carregarNomeDoAtendente(aoSaber: (nome: string) => void): Promise<void> {
  const uid = await usuarioAtualId();
  if (!uid) return;
  const uidEmCache = await lerCache(CHAVE_ATENDENTE_UID);
  const nomeEmCache = await lerCache(CHAVE_NOME_ATENDENTE);
  if (uidEmCache === uid && nomeEmCache) {
    aoSaber(nomeEmCache);
    return;
  }
  const nome = await buscarNomeAtendente(uid);
  if (nome === null) return;
  aoSaber(nome);
  await gravarCache(CHAVE_ATENDENTE_UID, uid);
  await gravarCache(CHAVE_NOME_ATENDENTE, nome);
}
