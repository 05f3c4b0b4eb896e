// The meal QR pass: the codes the student's phone draws and what the
// attendant's phone makes of a scanned code.
//
// A pass is made when the student opens it ("gerado_em") and is valid for
// 300 seconds ("expira_em"). While it is shown the screen draws a new code of
// it every 10 seconds, each signed anew and carrying the moment it was drawn
// ("desenhado_em"): the scanner takes a code only when that moment lies
// within 30 seconds of its own clock, so a photo or a screenshot is soon
// worth nothing. The signature is Ed25519 by the key of the student's phone
// (assinatura_passe.ts, fetched on demand: assinatura_sob_demanda.ts).
//
// Two forms of code:
// - compact (what the app draws): only characters of the QR alphanumeric
//   mode, "MX1.<matricula>.<gerado><validade><desenho>.<assinatura>": the
//   moment the pass was made in seconds since the epoch, then two characters
//   each for its validity (300 s, "8C") and for the seconds from it to the
//   drawing of this code, all in base 36 (upper case); the signature in
//   base45 (96 characters). 120 characters for an eight-digit registration
//   number: version 5 at error-correction level M, readable at arm's length.
// - JSON: {"matricula","gerado_em","expira_em"[,"desenhado_em"],"assinatura"},
//   the moments as local wall-clock timestamps without a zone,
//   "YYYY-MM-DDTHH:MM:SS.mmm", the signature in base64url. Phones draw it for
//   a registration number the alphanumeric mode cannot carry; passes of
//   phones not yet updated carry no "desenhado_em" and are read as before.
// The scanner also reads a bare registration number (a student card).

import { carregarAssinatura } from './assinatura_sob_demanda';
import { conferirNoMotor, ed25519DoMotor } from './ed25519_do_motor';
import { deBase45, paraBase45 } from '../comum/base45';
import { deBase64Url, paraBase64Url } from '../comum/base64url';
import {
  textoAssinadoDoCompacto,
  textoAssinadoDoPasse,
  type MembrosCompactos,
  type MembrosDoPasse,
} from './textos_assinados';
import { textoDataRefeicao, textoHoraRefeicao } from '../tempo/data_refeicao';

/** How long a pass stays valid after it is made. */
export const VALIDADE_DO_PASSE_MS = 300_000;
/** How often the pass screen draws a new code of the pass. */
export const INTERVALO_DO_CODIGO_MS = 10_000;
/** How far from the scanner's clock the moment a code was drawn may lie. */
export const JANELA_DO_CODIGO_MS = 30_000;
/** How much later than the scanner's clock a pass may say it was made. */
export const TOLERANCIA_DO_RELOGIO_MS = 30_000;

/**
 * Local timestamp of `d` without a zone: "YYYY-MM-DDTHH:MM:SS.mmm". A Date
 * carries no microseconds, so the text always has 23 characters.
 */
export function carimboLocal(d: Date): string {
  return `${textoDataRefeicao(d)}T${textoHoraRefeicao(d)}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** The three members of a pass drawn at `agora` for this registration number (one code per pass). */
export function membrosDoPasse(matricula: string, agora: Date): MembrosDoPasse {
  const expira = new Date(agora.getTime() + VALIDADE_DO_PASSE_MS);
  return { matricula, gerado_em: carimboLocal(agora), expira_em: carimboLocal(expira) };
}

/** The signature (base64url) of a pass's members by one key. */
export type Assinante = (membros: MembrosDoPasse) => string;

/** The signature (64 bytes) of a text by the key of this phone (chave_aparelho's `assinanteDoAparelho`). */
export type AssinanteDeTexto = (texto: string) => Uint8Array;

/**
 * The JSON payload of a pass drawn at `agora`, one code per pass, signed by
 * `assinar`: the form of phones not yet updated, which the scanner still reads.
 */
export function montarPayload(matricula: string, agora: Date, assinar: Assinante): string {
  const membros = membrosDoPasse(matricula, agora);
  return JSON.stringify({ ...membros, assinatura: assinar(membros) });
}

// ---------------------------------------------------------------------------
// The rotating code

/** The prefix of a compact code, and its separator. */
export const PREFIXO_COMPACTO = 'MX1';
const SEPARADOR = '.';
/** A registration number the compact form carries: upper-case letters, digits and "-". */
const MATRICULA_COMPACTA = /^[0-9A-Z-]{1,24}$/;
const MOMENTOS_36 = /^([0-9A-Z]{1,9})([0-9A-Z]{2})([0-9A-Z]{2})$/;
const ASSINATURA_45 = /^[0-9A-Z $%*+\-./:]{96}$/;

const emBase36 = (segundos: number) => segundos.toString(36).toUpperCase();

const doisDigitos36 = (n: number) => emBase36(Math.max(0, Math.min(36 * 36 - 1, n))).padStart(2, '0');

/** Whether the compact form can carry this registration number; otherwise the JSON form is drawn. */
export function cabeNoCompacto(matricula: string): boolean {
  return MATRICULA_COMPACTA.test(matricula);
}

/**
 * The text of one code of a pass: made at `geradoEm` (when the student
 * opened it), this code drawn at `desenhadoEm`, signed by `assinar`. The compact form, or the JSON form with
 * "desenhado_em" for a registration number the compact form cannot carry.
 */
export function montarCodigoDoPasse(
  matricula: string,
  geradoEm: Date,
  desenhadoEm: Date,
  assinar: AssinanteDeTexto,
): string {
  if (cabeNoCompacto(matricula)) {
    const gerado = Math.floor(geradoEm.getTime() / 1000);
    const membros: MembrosCompactos = {
      matricula,
      gerado: emBase36(gerado),
      validade: doisDigitos36(VALIDADE_DO_PASSE_MS / 1000),
      desenho: doisDigitos36(Math.floor(desenhadoEm.getTime() / 1000) - gerado),
    };
    const assinatura = paraBase45(assinar(textoAssinadoDoCompacto(membros)));
    const momentos = membros.gerado + membros.validade + membros.desenho;
    return [PREFIXO_COMPACTO, membros.matricula, momentos, assinatura].join(SEPARADOR);
  }
  const expira = new Date(geradoEm.getTime() + VALIDADE_DO_PASSE_MS);
  const membros: MembrosDoPasse = {
    matricula,
    gerado_em: carimboLocal(geradoEm),
    expira_em: carimboLocal(expira),
    desenhado_em: carimboLocal(desenhadoEm),
  };
  return JSON.stringify({ ...membros, assinatura: paraBase64Url(assinar(textoAssinadoDoPasse(membros))) });
}

/** A compact code as read: its members and signature exactly as carried. */
export class PasseCompacto {
  constructor(
    readonly membros: MembrosCompactos,
    /** The signature in base45, as carried. */
    readonly assinatura: string,
  ) {}
  get geradoEmMs(): number {
    return parseInt(this.membros.gerado, 36) * 1000;
  }
  get expiraEmMs(): number {
    return this.geradoEmMs + parseInt(this.membros.validade, 36) * 1000;
  }
  get desenhadoEmMs(): number {
    return this.geradoEmMs + parseInt(this.membros.desenho, 36) * 1000;
  }
}

/** The compact code of `texto`, or null when the text is none. */
export function lerCodigoCompacto(texto: string): PasseCompacto | null {
  if (!texto.startsWith(PREFIXO_COMPACTO + SEPARADOR)) return null;
  const partes = texto.split(SEPARADOR);
  if (partes.length < 4) return null;
  const [, matricula, momentos] = partes;
  // The signature's alphabet holds the separator: it is the rest of the text.
  const assinatura = partes.slice(3).join(SEPARADOR);
  if (!MATRICULA_COMPACTA.test(matricula) || !ASSINATURA_45.test(assinatura)) return null;
  const m = MOMENTOS_36.exec(momentos);
  if (!m) return null;
  return new PasseCompacto({ matricula, gerado: m[1], validade: m[2], desenho: m[3] }, assinatura);
}

// ---------------------------------------------------------------------------
// Reading a timestamp

const CARIMBO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function diasNoMes(ano: number, mes: number): number {
  return [31, bissexto(ano) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][mes - 1];
}

function bissexto(ano: number): boolean {
  return (ano % 4 === 0 && ano % 100 !== 0) || ano % 400 === 0;
}

/**
 * Parses an ISO 8601 timestamp into microseconds since the epoch. Without a
 * zone designator it is this phone's local time; with "Z" or an offset it is
 * that instant. Returns null for text that is no valid timestamp.
 */
export function lerCarimbo(texto: string): number | null {
  const m = CARIMBO.exec(texto);
  if (!m) return null;
  const [, a, me, di, h, mi, s, fracao, zona] = m;
  const ano = Number(a);
  const mes = Number(me);
  const dia = Number(di);
  const hora = h === undefined ? 0 : Number(h);
  const minuto = mi === undefined ? 0 : Number(mi);
  const segundo = s === undefined ? 0 : Number(s);
  if (mes < 1 || mes > 12 || dia < 1 || dia > diasNoMes(ano, mes)) return null;
  if (hora > 23 || minuto > 59 || segundo > 59) return null;
  const micros = fracao === undefined ? 0 : Number(fracao.padEnd(6, '0').slice(0, 6));
  const ms = Math.floor(micros / 1000);
  let instante: number;
  if (zona === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(ano, mes - 1, dia);
    d.setHours(hora, minuto, segundo, ms);
    instante = d.getTime();
  } else {
    let deslocamentoMin = 0;
    if (zona.toUpperCase() !== 'Z') {
      const sinal = zona[0] === '-' ? -1 : 1;
      const digitos = zona.slice(1).replace(':', '');
      const oh = Number(digitos.slice(0, 2));
      const om = digitos.length > 2 ? Number(digitos.slice(2)) : 0;
      if (oh > 23 || om > 59) return null;
      deslocamentoMin = sinal * (oh * 60 + om);
    }
    const d = new Date(0);
    d.setUTCFullYear(ano, mes - 1, dia);
    d.setUTCHours(hora, minuto, segundo, ms);
    instante = d.getTime() - deslocamentoMin * 60_000;
  }
  if (Number.isNaN(instante)) return null;
  return instante * 1000 + (micros % 1000);
}

/** True when `agora` is strictly later than the expiry timestamp. */
export function passeExpirado(expiraEmMicros: number, agora: Date): boolean {
  return agora.getTime() * 1000 > expiraEmMicros;
}

// ---------------------------------------------------------------------------
// Decoding a scanned code
//
// JSON numbers are kept as their source text, so that a registration number
// written as a long integer keeps every digit (a JS number holds 15 to 17).

export class NumeroJson {
  constructor(readonly texto: string) {}
  /** Written without fraction or exponent. */
  get inteiro(): boolean {
    return /^-?\d+$/.test(this.texto);
  }
}

export type ValorJson = null | boolean | string | NumeroJson | ValorJson[] | Map<string, ValorJson>;

class ErroDeJson extends Error {
  constructor(mensagem: string, posicao: number) {
    super(`${mensagem} (posição ${posicao})`);
    this.name = 'FormatException';
  }
}

/** Strict JSON (RFC 8259) decoder; numbers stay as `NumeroJson`. Throws on invalid text. */
export function decodificarJson(texto: string): ValorJson {
  let i = 0;
  const espacos = () => {
    while (i < texto.length && ' \t\n\r'.includes(texto[i])) i++;
  };
  const falha = (m: string): never => {
    throw new ErroDeJson(m, i);
  };
  const literal = (palavra: string, valor: ValorJson): ValorJson => {
    if (texto.startsWith(palavra, i)) {
      i += palavra.length;
      return valor;
    }
    return falha('valor inválido');
  };
  const numero = (): NumeroJson => {
    const m = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(texto.slice(i));
    if (!m) return falha('número inválido');
    i += m[0].length;
    return new NumeroJson(m[0]);
  };
  const cadeia = (): string => {
    i++; // opening quote
    let saida = '';
    for (;;) {
      if (i >= texto.length) return falha('texto sem fim');
      const c = texto[i];
      if (c === '"') {
        i++;
        return saida;
      }
      if (c === '\\') {
        const e = texto[i + 1];
        const simples: Record<string, string> = {
          '"': '"',
          '\\': '\\',
          '/': '/',
          b: '\b',
          f: '\f',
          n: '\n',
          r: '\r',
          t: '\t',
        };
        if (e !== undefined && e in simples) {
          saida += simples[e];
          i += 2;
        } else if (e === 'u' && /^[0-9a-fA-F]{4}$/.test(texto.slice(i + 2, i + 6))) {
          saida += String.fromCharCode(parseInt(texto.slice(i + 2, i + 6), 16));
          i += 6;
        } else {
          return falha('escape inválido');
        }
        continue;
      }
      if (c < ' ') return falha('caractere de controle no texto');
      saida += c;
      i++;
    }
  };
  const valor = (profundidade: number): ValorJson => {
    if (profundidade > 512) return falha('aninhamento profundo demais');
    espacos();
    const c = texto[i];
    if (c === '{') {
      i++;
      const objeto = new Map<string, ValorJson>();
      espacos();
      if (texto[i] === '}') {
        i++;
        return objeto;
      }
      for (;;) {
        espacos();
        if (texto[i] !== '"') return falha('chave esperada');
        const chave = cadeia();
        espacos();
        if (texto[i] !== ':') return falha('":" esperado');
        i++;
        objeto.set(chave, valor(profundidade + 1));
        espacos();
        if (texto[i] === ',') {
          i++;
          continue;
        }
        if (texto[i] === '}') {
          i++;
          return objeto;
        }
        return falha('"," ou "}" esperado');
      }
    }
    if (c === '[') {
      i++;
      const lista: ValorJson[] = [];
      espacos();
      if (texto[i] === ']') {
        i++;
        return lista;
      }
      for (;;) {
        lista.push(valor(profundidade + 1));
        espacos();
        if (texto[i] === ',') {
          i++;
          continue;
        }
        if (texto[i] === ']') {
          i++;
          return lista;
        }
        return falha('"," ou "]" esperado');
      }
    }
    if (c === '"') return cadeia();
    if (c === 't') return literal('true', true);
    if (c === 'f') return literal('false', false);
    if (c === 'n') return literal('null', null);
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return numero();
    return falha('valor esperado');
  };
  const resultado = valor(0);
  espacos();
  if (i < texto.length) falha('texto após o valor');
  return resultado;
}

/** Text form of a decoded value, for the debug log and the member "matricula". */
export function textoDoValor(v: ValorJson | PasseCompacto): string {
  if (v instanceof PasseCompacto) return `{compacto: ${v.membros.matricula}}`;
  if (v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return String(v);
  if (v instanceof NumeroJson) return v.texto;
  if (Array.isArray(v)) return `[${v.map(textoDoValor).join(', ')}]`;
  return `{${[...v].map(([k, x]) => `${k}: ${textoDoValor(x)}`).join(', ')}}`;
}

/** What the scanner hands on: a compact code, a decoded JSON value, or the raw text of the code. */
export type PayloadLido = ValorJson | PasseCompacto;

export type Leitura = { expirado: true } | { expirado: false; payload: PayloadLido };

/**
 * What a scanned code amounts to at `agora` (the school's clock): an expired
 * pass, or the payload to validate. A compact code is read as such; text
 * that is neither a compact code nor JSON, and a JSON pass whose "expira_em"
 * is no timestamp text, are handed on as the raw text itself.
 */
export function interpretarLeitura(bruto: string, agora: Date): Leitura {
  const compacto = lerCodigoCompacto(bruto);
  if (compacto) {
    if (agora.getTime() > compacto.expiraEmMs) return { expirado: true };
    return { expirado: false, payload: compacto };
  }
  let decodificado: ValorJson;
  try {
    decodificado = decodificarJson(bruto);
  } catch {
    return { expirado: false, payload: bruto };
  }
  if (decodificado instanceof Map && decodificado.has('expira_em')) {
    const expira = decodificado.get('expira_em');
    const instante = typeof expira === 'string' ? lerCarimbo(expira) : null;
    if (instante === null) return { expirado: false, payload: bruto };
    if (passeExpirado(instante, agora)) return { expirado: true };
  }
  return { expirado: false, payload: decodificado };
}

/**
 * The registration number a payload carries, or null for none: a compact
 * code's, an object's "matricula" (absent or null gives none) in text form, a
 * text unchanged, an integer as its decimal digits. Anything else carries none.
 */
export function matriculaDoPayload(payload: PayloadLido): string | null {
  if (payload instanceof PasseCompacto) return payload.membros.matricula;
  if (payload instanceof Map) {
    const m = payload.get('matricula');
    return m === undefined || m === null ? null : textoDoValor(m);
  }
  if (typeof payload === 'string') return payload;
  if (payload instanceof NumeroJson && payload.inteiro) return payload.texto;
  return null;
}

// ---------------------------------------------------------------------------
// What a scanned code claims

/** The moments of a pass, in microseconds since the epoch; null where the code carries none or an unreadable one. */
export interface TemposDoPasse {
  geradoEm: number | null;
  expiraEm: number | null;
  /** Absent (null) in a JSON pass of a phone that draws one code per pass. */
  desenhadoEm: number | null;
}

/**
 * What a code offers as proof of who the student is: a pass (a compact code,
 * or a JSON object with "matricula"), whose signature the scanner checks
 * against the student's key, or a bare registration number, as a printed
 * student card carries, which only schools that accept student-card codes
 * take.
 *
 * A pass keeps its members and signature exactly as read (`membros`,
 * `assinatura`), the evidence of what was shown.
 */
export type Credencial =
  | {
      tipo: 'passe';
      forma: 'compacto' | 'json';
      matricula: string;
      /** The signed members as carried; null when one of a JSON pass's three is missing or no text. */
      membros: MembrosDoPasse | MembrosCompactos | null;
      /** The signature as carried (base45 in a compact code, base64url in JSON); null when none. */
      assinatura: string | null;
      tempos: TemposDoPasse;
      /** The text the signature covers and the signature's bytes; null when the pass carries no checkable signature. */
      assinado: { texto: string; assinatura: Uint8Array } | null;
    }
  | { tipo: 'cartao'; matricula: string };

/** A compact code's credential. */
function credencialDoCompacto(c: PasseCompacto): Credencial {
  const assinatura = deBase45(c.assinatura);
  const us = (ms: number) => ms * 1000;
  return {
    tipo: 'passe',
    forma: 'compacto',
    matricula: c.membros.matricula,
    membros: c.membros,
    assinatura: c.assinatura,
    tempos: { geradoEm: us(c.geradoEmMs), expiraEm: us(c.expiraEmMs), desenhadoEm: us(c.desenhadoEmMs) },
    assinado: assinatura ? { texto: textoAssinadoDoCompacto(c.membros), assinatura } : null,
  };
}

/** The credential a payload carries, or null when it carries no registration number. */
export function credencialDoPayload(payload: PayloadLido): Credencial | null {
  if (payload instanceof PasseCompacto) return credencialDoCompacto(payload);
  const matricula = matriculaDoPayload(payload);
  if (matricula === null) return null;
  if (!(payload instanceof Map)) return { tipo: 'cartao', matricula };
  const texto = (chave: string) => {
    const v = payload.get(chave);
    return typeof v === 'string' ? v : null;
  };
  const m = texto('matricula');
  const gerado = texto('gerado_em');
  const expira = texto('expira_em');
  // A member "desenhado_em" that is present is signed: one of another kind spoils the signature.
  const desenhado = payload.has('desenhado_em') ? texto('desenhado_em') : undefined;
  const membros: MembrosDoPasse | null =
    m !== null && gerado !== null && expira !== null && desenhado !== null
      ? {
          matricula: m,
          gerado_em: gerado,
          expira_em: expira,
          ...(desenhado === undefined ? {} : { desenhado_em: desenhado }),
        }
      : null;
  const assinatura = texto('assinatura');
  const bytes = assinatura === null ? null : deBase64Url(assinatura);
  const carimbo = (t: string | null | undefined) => (typeof t === 'string' ? lerCarimbo(t) : null);
  return {
    tipo: 'passe',
    forma: 'json',
    matricula,
    membros,
    assinatura,
    tempos: { geradoEm: carimbo(gerado), expiraEm: carimbo(expira), desenhadoEm: carimbo(desenhado) },
    assinado: membros && bytes ? { texto: textoAssinadoDoPasse(membros), assinatura: bytes } : null,
  };
}

/**
 * The credential of a scanned text as the scanner reads it (without the
 * expiry test): a compact code, a JSON pass, a bare number; null when it
 * carries no registration number.
 */
export function lerCredencial(bruto: string): Credencial | null {
  const compacto = lerCodigoCompacto(bruto);
  if (compacto) return credencialDoCompacto(compacto);
  try {
    return credencialDoPayload(decodificarJson(bruto));
  } catch {
    return credencialDoPayload(bruto);
  }
}

/** A turn of the event loop: what is queued (a request being sent, an answer that came) goes first. */
const depoisDaVez = (): Promise<void> =>
  new Promise((pronto) => (typeof setImmediate === 'function' ? setImmediate(pronto) : setTimeout(pronto, 0)));

/**
 * The check of a pass's signature, started before the student's key is
 * known: the returned function tells, for the key on the student's row
 * (base64url; null for none), whether the pass carries a valid signature by
 * it. Where the engine has its own Ed25519 (ed25519_do_motor.ts) that checks,
 * off the JavaScript thread in Node and Chromium; elsewhere (Hermes) the pure
 * code does, and the half of its work that needs no key is done now, after a
 * turn of the event loop, so that requests made just before this leave first
 * and the work runs while their answers are on the way. Both accept the same
 * signatures (regras_ed25519.ts).
 *
 * `chaveConhecida` is the key this phone already holds for the student (its
 * copy of the lists), if any: the whole check by it is done now, in the same
 * way, and its verdict is the answer when the row's key turns out to be that
 * very key. Any other key is checked when it comes.
 */
export function conferenciaDoPasse(
  credencial: Extract<Credencial, { tipo: 'passe' }>,
  chaveConhecida: string | null = null,
): (chavePublica: string | null) => Promise<boolean> {
  const assinado = credencial.assinado;
  if (!assinado) return async () => false;
  const motor = ed25519DoMotor();
  const peloMotor = (s: SubtleCrypto, chavePublica: string) => {
    const chave = deBase64Url(chavePublica);
    return chave !== null && conferirNoMotor(s, new TextEncoder().encode(assinado.texto), assinado.assinatura, chave);
  };
  const meiaConferencia = motor.then(async (s) => {
    if (s) return null;
    const { conferenciaDoTexto } = await carregarAssinatura();
    await depoisDaVez();
    return conferenciaDoTexto(assinado.texto, assinado.assinatura);
  });
  const antecipada = chaveConhecida
    ? motor.then(async (s) => {
        if (!s) return (await meiaConferencia)!(chaveConhecida);
        await depoisDaVez();
        return peloMotor(s, chaveConhecida);
      })
    : null;
  // Read only when a key comes: a failed fetch of the signature code must not end unhandled meanwhile.
  meiaConferencia.catch(() => undefined);
  antecipada?.catch(() => undefined);
  return async (chavePublica) => {
    if (!chavePublica) return false;
    if (antecipada && chavePublica === chaveConhecida) return antecipada;
    const s = await motor;
    if (s) return peloMotor(s, chavePublica);
    return (await meiaConferencia)!(chavePublica);
  };
}

/**
 * Whether a pass carries a valid signature by `chavePublica` (base64url). The
 * scanner has fetched the signature code as it opened: then this waits for
 * nothing but the check.
 */
export async function passeAssinadoPor(
  credencial: Extract<Credencial, { tipo: 'passe' }>,
  chavePublica: string | null,
): Promise<boolean> {
  if (!credencial.assinado || !chavePublica) return false;
  return conferenciaDoPasse(credencial)(chavePublica);
}

// ---------------------------------------------------------------------------
// The strict times of a pass

/**
 * Why the moments of a pass make it no valid pass at `agoraMs` (the school's
 * clock), or null when they hold:
 * - "validade_irregular": "expira_em" is not exactly 300 s after "gerado_em"
 *   (or either is unreadable);
 * - "gerado_no_futuro": the pass, or this code of it, says it was made later
 *   than the scanner's clock plus the tolerance (a phone whose clock runs ahead
 *   to sign passes for later days);
 * - "desenho_fora_da_validade": the code was drawn before the pass was made or
 *   after it expired;
 * - "expirado": the pass has expired;
 * - "codigo_antigo": the code was drawn more than 30 s ago: a photo or a
 *   screenshot of a live pass.
 * A pass without a drawing moment (a phone not yet updated) gets the checks
 * that need none.
 */
export function falhaDosTempos(
  tempos: TemposDoPasse,
  agoraMs: number,
): 'validade_irregular' | 'gerado_no_futuro' | 'desenho_fora_da_validade' | 'expirado' | 'codigo_antigo' | null {
  const { geradoEm, expiraEm, desenhadoEm } = tempos;
  if (geradoEm === null || expiraEm === null || expiraEm - geradoEm !== VALIDADE_DO_PASSE_MS * 1000) {
    return 'validade_irregular';
  }
  const agoraUs = agoraMs * 1000;
  if (geradoEm > agoraUs + TOLERANCIA_DO_RELOGIO_MS * 1000) return 'gerado_no_futuro';
  if (desenhadoEm !== null) {
    if (desenhadoEm < geradoEm || desenhadoEm > expiraEm) return 'desenho_fora_da_validade';
    if (desenhadoEm > agoraUs + JANELA_DO_CODIGO_MS * 1000) return 'gerado_no_futuro';
  }
  if (agoraUs > expiraEm) return 'expirado';
  if (desenhadoEm !== null && desenhadoEm < agoraUs - JANELA_DO_CODIGO_MS * 1000) return 'codigo_antigo';
  return null;
}
