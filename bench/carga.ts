// The cafeteria line under load, as an open loop: scans arrive at a fixed rate
// whether or not the earlier ones have been answered, spread over a pool of
// attendant phones, and each latency runs from the moment its scan was due (so
// a slow server shows as queueing, not as fewer scans). Afterwards the
// database must hold exactly one record per authorised student.
import type { ClienteDoBanco } from '../src/services/banco/tipos_do_banco';

import { textoDataRefeicao } from '../src/services/tempo/data_refeicao';
import type { Credencial } from '../src/services/passe/qr_pass';
import { SUFIXO_JA_RETIROU, validarRefeicao } from '../src/services/refeicao/refeicao_service';
import { agoraMs, percentil, type Anotar } from './medidas';
import { criarAlunos, criarAtendente, registrosPorAluno, type AlunoBench, type ContextoDoServidor } from './servidor';

/** Scans per second offered. */
export const TAXAS = [2, 10, 50];
/** Attendant phones the scans are spread over. */
const TELEFONES = 16;

const espera = (ms: number) => new Promise((ok) => setTimeout(ok, Math.max(0, ms)));

interface Resultado {
  latencias: number[];
  autorizadas: number;
  jaComeu: number;
  erros: number;
  /** The offered window, or until the last answer when that came later, in s. */
  duracao: number;
  /** How late the worst scan left, in ms (the load generator's own lag). */
  atrasoMaximo: number;
}

/**
 * Offers `porScan.length` scans at `taxa` per second; scan i sends each
 * pass of `porScan[i]` at once from consecutive phones.
 */
async function lacoAberto(telefones: ClienteDoBanco[], porScan: Credencial[][], taxa: number): Promise<Resultado> {
  const r: Resultado = { latencias: [], autorizadas: 0, jaComeu: 0, erros: 0, duracao: 0, atrasoMaximo: 0 };
  const t0 = agoraMs() + 50;
  let telefone = 0;
  const pendentes: Promise<void>[] = [];
  for (let i = 0; i < porScan.length; i++) {
    const devido = t0 + (i * 1000) / taxa;
    await espera(devido - agoraMs());
    r.atrasoMaximo = Math.max(r.atrasoMaximo, agoraMs() - devido);
    for (const passe of porScan[i]) {
      const cliente = telefones[telefone++ % telefones.length];
      pendentes.push(
        validarRefeicao(passe, cliente).then((v) => {
          r.latencias.push(agoraMs() - devido);
          if (v.sucesso) r.autorizadas += 1;
          else if (v.mensagem.endsWith(SUFIXO_JA_RETIROU)) r.jaComeu += 1;
          else r.erros += 1;
        }),
      );
    }
  }
  await Promise.all(pendentes);
  r.duracao = Math.max(porScan.length / taxa, (agoraMs() - t0) / 1000);
  return r;
}

/** Extra records and students left without one, among `alunos`. */
async function conferir(servico: ClienteDoBanco, alunos: AlunoBench[]) {
  const registros = await registrosPorAluno(servico, textoDataRefeicao(new Date()));
  let duplicadas = 0;
  let perdidas = 0;
  for (const a of alunos) {
    const c = registros.get(a.user_id) ?? 0;
    if (c > 1) duplicadas += c - 1;
    if (c === 0) perdidas += 1;
  }
  return { duplicadas, perdidas };
}

export async function filaDoRefeitorio({ backend, servico, anotar }: ContextoDoServidor & { anotar: Anotar }) {
  const segundos = Number(process.env.BENCH_LOAD_SECONDS ?? 15);
  const telefones: ClienteDoBanco[] = [];
  for (let i = 0; i < TELEFONES; i++) telefones.push(await criarAtendente(backend, servico));
  // Warm every phone's connection.
  const aquecimento = await criarAlunos(servico, TELEFONES, 'W');
  await Promise.all(aquecimento.map((a, i) => validarRefeicao(a.passe, telefones[i])));

  const casos: { rotulo: string; taxa: number; dobrado: boolean }[] = [
    ...TAXAS.map((taxa) => ({ rotulo: `line, ${taxa} scans/s offered`, taxa, dobrado: false })),
    // Each student scanned by two phones at the same moment: one meal, one refusal.
    { rotulo: 'line, 10 scans/s, each student on two phones at once', taxa: 10, dobrado: true },
  ];
  for (const c of casos) {
    const alunos = await criarAlunos(servico, Math.round(c.taxa * segundos), c.dobrado ? 'S' : 'D');
    const porScan = alunos.map((a) => (c.dobrado ? [a.passe, a.passe] : [a.passe]));
    const r = await lacoAberto(telefones, porScan, c.taxa);
    const { duplicadas, perdidas } = await conferir(servico, alunos);
    const g = c.rotulo;
    anotar(g, 'scans offered', r.latencias.length, `over ${segundos} s`);
    anotar(g, 'meals authorised per second (served)', r.autorizadas / r.duracao, '1/s');
    anotar(g, 'p50 latency from the moment due', percentil(r.latencias, 50), 'ms');
    anotar(g, 'p99 latency from the moment due', percentil(r.latencias, 99), 'ms');
    anotar(g, 'authorised', r.autorizadas, '');
    anotar(g, 'refused: already ate', r.jaComeu, '');
    anotar(g, 'errors', r.erros, '');
    anotar(g, 'duplicate records', duplicadas, '');
    anotar(g, 'students left without a record', perdidas, '');
    anotar(g, "load generator's worst lag", r.atrasoMaximo, 'ms');
  }
}
