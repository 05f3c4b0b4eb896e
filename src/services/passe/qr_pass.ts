// The meal QR pass: the payload the student's phone draws and what the
// attendant's phone makes of a scanned code.
//
// Payload: compact JSON with "matricula", "gerado_em", "expira_em" and
// "assinatura", in that order. Both moments are local wall-clock timestamps
// without a zone, "YYYY-MM-DDTHH:MM:SS.mmm", taken from one clock reading; the
// pass is valid for 300 seconds. The scanner compares "expira_em" with its own
// phone's clock. "assinatura" is the Ed25519 signature (base64url) of the
// three members by the key of the student's phone (assinatura_passe.ts);
// readers that ignore it still read the other three. The signature's own code
// is fetched on demand (assinatura_sob_demanda.ts).

import type { MembrosDoPasse } from './assinatura_passe';
import { carregarAssinatura } from './assinatura_sob_demanda';
import { textoDataRefeicao, textoHoraRefeicao } from '../tempo/data_refeicao';

/** How long a pass stays valid after it is drawn. */
export const VALIDADE_DO_PASSE_MS = 300_000;

/**
 * Local timestamp of `d` without a zone: "YYYY-MM-DDTHH:MM:SS.mmm". A Date
 * carries no microseconds, so the text always has 23 characters.
 */
export function carimboLocal(d: Date): string {
  return `${textoDataRefeicao(d)}T${textoHoraRefeicao(d)}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/** The three members of a pass drawn at `agora` for this registration number. */
export function membrosDoPasse(matricula: string, agora: Date): MembrosDoPasse {
  const expira = new Date(agora.getTime() + VALIDADE_DO_PASSE_MS);
  return { matricula, gerado_em: carimboLocal(agora), expira_em: carimboLocal(expira) };
}

/** The signature (base64url) of a pass's members by one key (chave_aparelho's `assinanteDoAparelho`). */
export type Assinante = (membros: MembrosDoPasse) => string;

/**
 * The payload text of a pass drawn at `agora` for this registration number,
 * signed by `assinar` (with the private key of this phone).
 */
export function montarPayload(matricula: string, agora: Date, assinar: Assinante): string {
  const membros = membrosDoPasse(matricula, agora);
  return JSON.stringify({ ...membros, assinatura: assinar(membros) });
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
export function textoDoValor(v: ValorJson): string {
  if (v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return String(v);
  if (v instanceof NumeroJson) return v.texto;
  if (Array.isArray(v)) return `[${v.map(textoDoValor).join(', ')}]`;
  return `{${[...v].map(([k, x]) => `${k}: ${textoDoValor(x)}`).join(', ')}}`;
}

/** What the scanner hands on: a decoded JSON value, or the raw text of the code. */
export type PayloadLido = ValorJson;

export type Leitura = { expirado: true } | { expirado: false; payload: PayloadLido };

/**
 * What a scanned code amounts to at `agora`: an expired pass, or the payload
 * to validate. Text that is no JSON, and a pass whose "expira_em" is no
 * timestamp text, are handed on as the raw text itself.
 */
export function interpretarLeitura(bruto: string, agora: Date): Leitura {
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
 * The registration number a payload carries, or null for none: an object's
 * "matricula" (absent or null gives none) in text form, a text unchanged, an
 * integer as its decimal digits. Anything else carries none.
 */
export function matriculaDoPayload(payload: PayloadLido): string | null {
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

/**
 * What a code offers as proof of who the student is: a pass (a JSON object
 * with "matricula"), whose signature the scanner checks against the student's
 * key, or a bare registration number, as a printed student card carries,
 * which only schools that accept student-card codes take.
 */
export type Credencial =
  | {
      tipo: 'passe';
      matricula: string;
      /** The three signed members; null when one of them is missing or no text. */
      membros: MembrosDoPasse | null;
      assinatura: string | null;
    }
  | { tipo: 'cartao'; matricula: string };

/** The credential a payload carries, or null when it carries no registration number. */
export function credencialDoPayload(payload: PayloadLido): Credencial | null {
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
  const membros =
    m !== null && gerado !== null && expira !== null ? { matricula: m, gerado_em: gerado, expira_em: expira } : null;
  return { tipo: 'passe', matricula, membros, assinatura: texto('assinatura') };
}

/**
 * Whether a pass carries a valid signature by `chavePublica` (base64url). The
 * scanner has fetched the signature code as it opened: then this waits for
 * nothing.
 */
export async function passeAssinadoPor(
  credencial: Extract<Credencial, { tipo: 'passe' }>,
  chavePublica: string | null,
): Promise<boolean> {
  if (!credencial.membros || !credencial.assinatura || !chavePublica) return false;
  const { assinaturaConfere } = await carregarAssinatura();
  return assinaturaConfere(credencial.membros, credencial.assinatura, chavePublica);
}
