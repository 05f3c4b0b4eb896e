// The line on a flapping network: 4 attendant phones (each a process of its
// own, bench/linha_instavel_aparelho.ts, behind a fault proxy of its own)
// scan 10 distinct students each, over and over, for 90 s, while each phone's
// network drops every 2 to 5 s (for 0.5 to 2 s) and 15% of the insert answers
// are lost after the commit (the connection cut, or the answer held past the
// phone's time limit). Then the network comes back, the queues are sent, and
// every verdict shown is compared with the database: students shown
// "Autorizado" twice, students refused although their meal was recorded,
// conflicts that were the phone's own record, records lost or doubled: all
// must be 0. A control run without faults must serve 40 and record 40.
//   BENCH_INSTAVEL_SECONDS (default 90) the length of each run
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { CODIGO_TESTE, clienteDeTeste } from '../test/support/servidor_local';
import { novaChave } from '../test/support/passes';
import { iniciarProxyDeFalhas, type ProxyDeFalhas } from '../test/support/proxy_de_falhas';
import type { Veredito } from './linha_instavel_aparelho';
import { mediana, percentil, type Anotar } from './medidas';
import type { ContextoDoServidor } from './servidor';

const APARELHOS = 4;
const ALUNOS_POR_APARELHO = 10;
const SEGUNDOS = Number(process.env.BENCH_INSTAVEL_SECONDS ?? 90);
const SENHA = 'senha-instavel-1';
const CURSO = '0734 - Técnico em Administração Integrado ao Ensino Médio (SOLVANE)';
/** The phone's time limit of one request here (the app's default is 10 s; a shorter one keeps the run's pace). */
const LIMITE_MS = 2000;
const PERDA = 0.15;

interface Resultado {
  atendenteId: string;
  vereditos: Veredito[];
  offlineMs: number[];
  pendencias: { tipo: string; matricula: string }[];
  restantes: number;
}

let sequencia = 0;

async function prepararAparelhos(ctx: ContextoDoServidor, rotulo: string) {
  const { backend, servico } = ctx;
  const aparelhos = [];
  for (let p = 0; p < APARELHOS; p++) {
    const alunos = [];
    for (let i = 0; i < ALUNOS_POR_APARELHO; i++) {
      sequencia += 1;
      const chave = novaChave();
      alunos.push({
        matricula: `INS${rotulo}${String(sequencia).padStart(5, '0')}`,
        privada: Buffer.from(chave.privada).toString('hex'),
        publica: chave.publica,
        userId: crypto.randomUUID(),
      });
    }
    const a = await servico
      .from('alunos_ativos')
      .insert(alunos.map((x) => ({ matricula: x.matricula, nome: `Aluno ${x.matricula}`, curso: CURSO })));
    if (a.error) throw new Error(`alunos_ativos: ${a.error.message}`);
    const b = await servico.from('alunos').insert(
      alunos.map((x) => ({
        user_id: x.userId,
        matricula: x.matricula,
        nome: `Aluno ${x.matricula}`,
        curso: CURSO,
        campus: 'SOLVANE',
        chave_publica: x.publica,
      })),
    );
    if (b.error) throw new Error(`alunos: ${b.error.message}`);
    const email = `instavel${rotulo.toLowerCase()}${++sequencia}@bench.local`;
    const criado = await servico.auth.admin.createUser({ email, password: SENHA, email_confirm: true });
    if (criado.error) throw new Error(`createUser: ${criado.error.message}`);
    const c = clienteDeTeste(backend.url, backend.anonKey);
    await c.auth.signInWithPassword({ email, password: SENHA });
    const r = await c.rpc('cadastrar_atendente', { nome: `Atendente ${email}`, email, senha_digitada: CODIGO_TESTE });
    if (r.error || r.data !== true) throw new Error(`cadastrar_atendente: ${r.error?.message}`);
    await c.auth.signOut();
    aparelhos.push({ email, alunos });
  }
  return aparelhos;
}

/** The lines a phone's process prints, one per call; a process that ended fails the calls after its last line. */
function linhas(filho: ChildProcess) {
  const rl = createInterface({ input: filho.stdout! });
  const fila: string[] = [];
  const esperando: { ok: (l: string) => void; falha: (e: Error) => void }[] = [];
  let saiu: Error | null = null;
  rl.on('line', (l) => {
    const e = esperando.shift();
    if (e) e.ok(l);
    else fila.push(l);
  });
  rl.on('close', () => {
    saiu = new Error(`o processo do aparelho terminou (${filho.exitCode ?? filho.signalCode})`);
    for (const e of esperando.splice(0)) e.falha(saiu);
  });
  return () =>
    new Promise<string>((ok, falha) => {
      const l = fila.shift();
      if (l !== undefined) return ok(l);
      if (saiu) return falha(saiu);
      esperando.push({ ok, falha });
    });
}

/** One run: the phones scan for SEGUNDOS with the faults on (or none), then the verdicts against the database. */
async function rodar(ctx: ContextoDoServidor, comFalhas: boolean) {
  const aparelhos = await prepararAparelhos(ctx, comFalhas ? 'F' : 'C');
  const proxies: ProxyDeFalhas[] = [];
  const filhos: ChildProcess[] = [];
  const proximaLinha: (() => Promise<string>)[] = [];
  let oscilando = true;
  const oscilacoes: Promise<void>[] = [];
  try {
    for (const a of aparelhos) {
      const proxy = await iniciarProxyDeFalhas(ctx.backend.url);
      proxies.push(proxy);
      const tarefa = {
        url: proxy.url,
        anonKey: ctx.backend.anonKey,
        email: a.email,
        senha: SENHA,
        alunos: a.alunos,
        segundos: SEGUNDOS,
        limiteMs: LIMITE_MS,
        pausaMs: 250,
      };
      const filho = spawn(
        process.execPath,
        ['--import', 'tsx', join(__dirname, 'linha_instavel_aparelho.ts'), JSON.stringify(tarefa)],
        {
          stdio: ['pipe', 'pipe', 'inherit'],
          env: { ...process.env, NODE_OPTIONS: '' },
        },
      );
      filhos.push(filho);
      proximaLinha.push(linhas(filho));
    }
    for (const l of proximaLinha) if ((await l()) !== 'pronto') throw new Error('aparelho não ficou pronto');
    for (const p of proxies) {
      if (!comFalhas) continue;
      p.perderRespostas(PERDA);
      oscilacoes.push(
        (async () => {
          while (oscilando) {
            await new Promise((ok) => setTimeout(ok, 2000 + Math.random() * 3000));
            if (!oscilando) break;
            p.cair();
            await new Promise((ok) => setTimeout(ok, 500 + Math.random() * 1500));
            p.voltar();
          }
        })(),
      );
    }
    for (const f of filhos) f.stdin!.write('comecar\n');
    // The scanning ends by the phones' own clocks; then the network is back for good.
    await new Promise((ok) => setTimeout(ok, SEGUNDOS * 1000));
    oscilando = false;
    await Promise.all(oscilacoes);
    for (const p of proxies) {
      p.perderRespostas(0);
      p.voltar();
    }
    for (const f of filhos) f.stdin!.write('enviar\n');
    // Once each has sent its queue: the verdicts from the copy alone (no request in them).
    for (const f of filhos) f.stdin!.write('offline\n');
    const resultados: Resultado[] = [];
    for (const l of proximaLinha) resultados.push(JSON.parse(await l()) as Resultado);
    return await comparar(ctx, aparelhos, resultados);
  } finally {
    oscilando = false;
    for (const f of filhos) if (f.exitCode === null) f.kill('SIGKILL');
    for (const p of proxies) await p.parar();
  }
}

async function comparar(
  ctx: ContextoDoServidor,
  aparelhos: { alunos: { matricula: string }[] }[],
  resultados: Resultado[],
) {
  const matriculas = aparelhos.flatMap((a) => a.alunos.map((x) => x.matricula));
  const { data, error } = await ctx.servico
    .from('registros_refeicoes')
    .select('matricula, atendente_id')
    .in('matricula', matriculas);
  if (error) throw new Error(error.message);
  const registros = new Map<string, string[]>();
  for (const r of data ?? []) registros.set(r.matricula!, [...(registros.get(r.matricula!) ?? []), r.atendente_id!]);

  let duasVezes = 0;
  let recusadosComRegistro = 0;
  let falsosConflitos = 0;
  let perdidos = 0;
  let dobrados = 0;
  let servidos = 0;
  let semDecisao = 0;
  let erros = 0;
  const offlineMs: number[] = [];
  const leituraOfflineMs: number[] = [];
  for (const r of resultados) {
    offlineMs.push(...r.offlineMs);
    for (const v of r.vereditos) {
      if (v.offline) leituraOfflineMs.push(v.ms);
      if (v.desfecho === 'sem_conexao') semDecisao += 1;
      if (v.desfecho === 'erro') erros += 1;
    }
    const alunos = new Set(r.vereditos.map((v) => v.matricula));
    for (const m of alunos) {
      const autorizados = r.vereditos.filter((v) => v.matricula === m && v.desfecho === 'autorizada').length;
      const doBanco = registros.get(m) ?? [];
      if (autorizados > 0) servidos += 1;
      if (autorizados > 1) duasVezes += 1;
      if (autorizados === 0 && doBanco.includes(r.atendenteId)) recusadosComRegistro += 1;
      if (autorizados > 0 && doBanco.length === 0) perdidos += 1;
      if (doBanco.length > 1) dobrados += 1;
    }
    for (const p of r.pendencias) {
      if (p.tipo === 'conflito' && (registros.get(p.matricula) ?? []).includes(r.atendenteId)) falsosConflitos += 1;
    }
    perdidos += r.restantes;
  }
  return {
    duasVezes,
    recusadosComRegistro,
    falsosConflitos,
    perdidos,
    dobrados,
    servidos,
    registros: [...registros.values()].reduce((t, l) => t + l.length, 0),
    semDecisao,
    erros,
    offlineMs,
    leituraOfflineMs,
    leituras: resultados.reduce((t, r) => t + r.vereditos.length, 0),
  };
}

export async function medirLinhaInstavel(ctx: ContextoDoServidor & { anotar: Anotar }): Promise<void> {
  const { anotar } = ctx;
  const g = `flapping line, ${APARELHOS} phones x ${ALUNOS_POR_APARELHO} students, ${SEGUNDOS} s`;
  const r = await rodar(ctx, true);
  anotar(g, 'students shown "Autorizado" twice', r.duasVezes, 'students', { max: 0 });
  anotar(g, 'students refused with a record of this phone', r.recusadosComRegistro, 'students', { max: 0 });
  anotar(g, "false conflicts (the phone's own record)", r.falsosConflitos, 'conflicts', { max: 0 });
  anotar(g, 'records lost (shown "Autorizado", none in the database)', r.perdidos, 'students', { max: 0 });
  anotar(g, 'records doubled', r.dobrados, 'students', { max: 0 });
  anotar(g, 'students served / records', `${r.servidos} / ${r.registros}`, '');
  anotar(g, 'scans left undecided ("Sem conexão") / errors', `${r.semDecisao} / ${r.erros}`, '');
  anotar(g, 'scans (all phones)', r.leituras, 'scans');
  anotar(g, 'offline verdict from the copy (median)', mediana(r.offlineMs), 'ms', { max: 50 });
  anotar(g, 'offline verdict from the copy (slowest)', percentil(r.offlineMs, 100), 'ms', { max: 50 });
  if (r.leituraOfflineMs.length) {
    // The failed online attempt first: a dropped connection at once, a held answer the time limit.
    anotar(
      g,
      `scan decided offline, failed request included (median; limit ${LIMITE_MS} ms)`,
      mediana(r.leituraOfflineMs),
      'ms',
    );
  }
  const c = await rodar(ctx, false);
  const gc = `${g}, control without faults`;
  anotar(gc, 'students served', c.servidos, 'students', { min: APARELHOS * ALUNOS_POR_APARELHO });
  anotar(gc, 'records', c.registros, 'records', {
    min: APARELHOS * ALUNOS_POR_APARELHO,
    max: APARELHOS * ALUNOS_POR_APARELHO,
  });
  anotar(gc, 'students shown "Autorizado" twice', c.duasVezes, 'students', { max: 0 });
}
