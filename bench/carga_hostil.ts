// The local backend under hostile load: what one client's burst of password
// guesses, huge bodies, long filters, slow statements or silent sockets does
// to everyone else. Each attack runs against a fresh backend of its own on the
// engine given, with its goal beside the figure, and the latency of a normal
// request measured after each attack against the usual one before it.
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import * as net from 'node:net';
import type { SupabaseClient } from '@supabase/supabase-js';

import { clienteDeTeste, iniciarBackendDeTeste, type BackendDeTeste } from '../test/support/servidor_local';
import { fetchDesde, novoEnderecoDeCliente } from '../test/support/rede';
import { agoraMs, mediana, type Anotar } from './medidas';
import type { Motor } from './motores';
import { criarAlunos, criarAtendente } from './servidor';

const MIB = 1024 * 1024;
const espera = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resident memory of a process, in MB (VmRSS of /proc/<pid>/status). */
function rssMb(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** Samples a process's RSS every 20 ms until stopped; gives the peak. */
function picoDeMemoria(pid: number): () => number {
  let pico = rssMb(pid);
  const t = setInterval(() => {
    try {
      pico = Math.max(pico, rssMb(pid));
    } catch {
      // the process is gone
    }
  }, 20);
  return () => {
    clearInterval(t);
    return pico;
  };
}

/** Times health requests one after another until stopped; gives every duration (ms). */
function sondarSaude(b: BackendDeTeste): () => Promise<number[]> {
  const tempos: number[] = [];
  let parar = false;
  const laco = (async () => {
    while (!parar) {
      const t0 = agoraMs();
      try {
        const r = await fetch(`${b.url}/auth/v1/health`, { headers: { apikey: b.anonKey } });
        await r.arrayBuffer();
      } catch {
        // counted by its time all the same
      }
      tempos.push(agoraMs() - t0);
      await espera(10);
    }
  })();
  return async () => {
    parar = true;
    await laco;
    return tempos;
  };
}

/** Median of 30 normal reads (one active student by registration number, as the scanner does). */
async function leituraNormal(atendente: SupabaseClient, matricula: string): Promise<number> {
  const tempos: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t0 = agoraMs();
    const r = await atendente.from('alunos_ativos').select('matricula, nome').eq('matricula', matricula).maybeSingle();
    tempos.push(agoraMs() - t0);
    if (r.error) throw new Error(`normal read: ${r.error.message}`);
  }
  return mediana(tempos);
}

interface Palco {
  b: BackendDeTeste;
  pid: number;
  atendente: SupabaseClient;
  token: string;
  matricula: string;
  usual: number;
}

async function montar(motor: Motor): Promise<Palco> {
  // Passwords hashed at the cost the hosted auth server uses.
  const b = await iniciarBackendDeTeste({ databaseUrl: motor.databaseUrl, env: { MERENDIX_BCRYPT_COST: '10' } });
  if (!b.pid) throw new Error('the test backend has no pid to measure');
  const servico = clienteDeTeste(b.url, b.serviceKey);
  const atendente = await criarAtendente(b, servico);
  const [aluno] = await criarAlunos(servico, 1, 'H');
  const token = (await atendente.auth.getSession()).data.session!.access_token;
  await leituraNormal(atendente, aluno.matricula); // warm up
  const usual = await leituraNormal(atendente, aluno.matricula);
  return { b, pid: b.pid, atendente, token, matricula: aluno.matricula, usual };
}

async function depois(p: Palco, grupo: string, anotar: Anotar): Promise<void> {
  await espera(200);
  const agora = await leituraNormal(p.atendente, p.matricula);
  anotar(grupo, `normal read after the attack, p50 (usual: ${p.usual.toFixed(1)} ms)`, agora, 'ms', {
    max: Math.max(p.usual * 1.5, p.usual + 2),
  });
}

/** 50 clients guessing the attendants' code and 50 guessing a password, for `ms`, while health is polled. */
async function palpites(p: Palco, grupo: string, anotar: Anotar): Promise<void> {
  const { b } = p;
  const email = (await p.atendente.auth.getUser()).data.user!.email!;
  const ms = 4000;
  let fim = false;
  let feitos = 0;
  let falhas = 0;
  let limitados = 0;
  const guesser = async (i: number, tipo: 'codigo' | 'senha') => {
    while (!fim) {
      // Each code guess from an address of its own, as from many machines: one
      // address is throttled after a few wrong codes, and then costs nothing.
      const r =
        tipo === 'codigo'
          ? await fetchDesde(novoEnderecoDeCliente())(`${b.url}/rest/v1/rpc/verificar_senha_atendente`, {
              method: 'POST',
              headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
              body: JSON.stringify({ senha_digitada: `palpite-${i}-${feitos}` }),
            })
          : await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
              method: 'POST',
              headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
              body: JSON.stringify({ email, password: `errada-${i}-${feitos}` }),
            });
      await r.arrayBuffer();
      feitos += 1;
      if (r.status >= 500) falhas += 1;
      if (r.status === 429) limitados += 1;
    }
  };
  for (const tipo of ['codigo', 'senha'] as const) {
    fim = false;
    feitos = 0;
    falhas = 0;
    limitados = 0;
    const sonda = sondarSaude(b);
    const t0 = agoraMs();
    const clientes = Array.from({ length: 50 }, (_, i) => guesser(i, tipo));
    await espera(ms);
    fim = true;
    await Promise.all(clientes);
    const duracao = (agoraMs() - t0) / 1000;
    const saude = await sonda();
    const nome =
      tipo === 'codigo'
        ? '50 parallel access-code guesses (new address each)'
        : '50 parallel wrong-password sign-ins (bcrypt cost 10)';
    anotar(grupo, `${nome}: health p50`, mediana(saude), 'ms', { max: 50 });
    anotar(grupo, `${nome}: health worst`, Math.max(...saude), 'ms');
    anotar(grupo, `${nome}: guesses answered per second`, feitos / duracao, '1/s');
    anotar(grupo, `${nome}: 5xx answers`, falhas, '');
    anotar(grupo, `${nome}: throttled (429) answers`, limitados, '');
  }
  await depois(p, grupo, anotar);
}

/** `n` parallel POSTs of `tamanho` bytes; the backend's peak RSS meanwhile. */
async function corpos(
  p: Palco,
  grupo: string,
  anotar: Anotar,
  n: number,
  tamanho: number,
  rotulo: string,
): Promise<void> {
  const { b } = p;
  const antes = rssMb(p.pid);
  const corpo =
    tamanho < MIB ? JSON.stringify({ senha_digitada: 'x'.repeat(tamanho - 40) }) : Buffer.alloc(tamanho, 0x20);
  const pico = picoDeMemoria(p.pid);
  const sonda = sondarSaude(b);
  const estados = new Map<string, number>();
  await Promise.all(
    Array.from({ length: n }, () =>
      fetch(`${b.url}/rest/v1/rpc/verificar_senha_atendente`, {
        method: 'POST',
        headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
        body: corpo,
      })
        .then(
          async (r) => {
            await r.arrayBuffer();
            return String(r.status);
          },
          () => 'cut off',
        )
        .then((s) => estados.set(s, (estados.get(s) ?? 0) + 1)),
    ),
  );
  const saude = await sonda();
  const maximo = pico();
  anotar(grupo, `${rotulo}: backend RSS before`, antes, 'MB');
  anotar(grupo, `${rotulo}: backend RSS peak`, maximo, 'MB', { max: 1000 });
  anotar(grupo, `${rotulo}: health p50 meanwhile`, mediana(saude), 'ms');
  anotar(grupo, `${rotulo}: answers`, [...estados].map(([s, c]) => `${c}x ${s}`).join(', '), '');
  await depois(p, grupo, anotar);
}

/** Long filter lists: 120 plain terms, and slow regular expressions as far as the cap allows. */
async function filtros(p: Palco, grupo: string, anotar: Anotar): Promise<void> {
  const { b } = p;
  const servico = clienteDeTeste(b.url, b.serviceKey);
  const h = { apikey: b.anonKey, Authorization: `Bearer ${p.token}` };
  const termos = Array.from({ length: 120 }, (_, i) => `matricula.eq.${i}`).join(',');
  let t0 = agoraMs();
  let r = await fetch(`${b.url}/rest/v1/alunos_ativos?select=matricula&or=(${termos})`, { headers: h });
  await r.arrayBuffer();
  anotar(grupo, `a 120-term or filter: answer (${r.status})`, agoraMs() - t0, 'ms');

  const linhas = Array.from({ length: 25 }, (_, i) => ({ matricula: `R${i}`, nome: 'a'.repeat(30), curso: 'x' }));
  const ins = await servico.from('alunos_ativos').insert(linhas);
  if (ins.error) throw new Error(ins.error.message);
  const regex = '(((a{1,8}){1,8}){1,8}){1,8}';
  const ou = Array.from({ length: 49 }, (_, i) => `nome.match."${regex}x${i}"`).join(',');
  const sonda = sondarSaude(b);
  const pico = picoDeMemoria(p.pid);
  t0 = agoraMs();
  r = await fetch(`${b.url}/rest/v1/alunos_ativos?select=matricula&matricula=like.R*&or=(${encodeURIComponent(ou)})`, {
    headers: h,
  });
  const corpo = (await r.text()).slice(0, 60);
  const tempo = agoraMs() - t0;
  const saude = await sonda();
  // The attendant's limit is 8 s: the answer comes at it, with a little slack for the request itself.
  anotar(
    grupo,
    `49 slow regular expressions as an attendant: answer (${r.status} ${/"code":"(\w+)"/.exec(corpo)?.[1] ?? ''})`,
    tempo,
    'ms',
    { max: 8500 },
  );
  anotar(grupo, '49 slow regular expressions: health p50 meanwhile', mediana(saude), 'ms', { max: 50 });
  anotar(grupo, '49 slow regular expressions: backend RSS peak', pico(), 'MB', { max: 1000 });
  // On PGlite the statement runs on to its end in the database thread; the wait shows for how long.
  t0 = agoraMs();
  await leituraNormal(p.atendente, p.matricula);
  anotar(grupo, '49 slow regular expressions: wait until the database is free again', agoraMs() - t0, 'ms');
  await depois(p, grupo, anotar);
}

/** How many sockets the process `pid` holds open (Linux: its descriptors that are sockets). */
function soquetesDoProcesso(pid: number): number {
  const pasta = `/proc/${pid}/fd`;
  return readdirSync(pasta).filter((fd) => {
    try {
      return readlinkSync(`${pasta}/${fd}`).startsWith('socket:');
    } catch {
      return false; // closed while being read
    }
  }).length;
}

/**
 * 3,000 sockets that connect and send nothing; how many the server still
 * holds after 12 s, counted on the server's side: past the kernel's accept
 * queue a client can believe itself connected to a server that never had
 * the connection.
 */
async function soquetes(p: Palco, grupo: string, anotar: Anotar): Promise<void> {
  const { port } = new URL(p.b.url);
  const pid = p.b.pid;
  if (pid === undefined) throw new Error('the backend has no process id to count its sockets by');
  const antes = soquetesDoProcesso(pid);
  const abertos = new Set<net.Socket>();
  const todos: net.Socket[] = [];
  await Promise.all(
    Array.from(
      { length: 3000 },
      () =>
        new Promise<void>((resolve) => {
          const s = net.connect(Number(port), '127.0.0.1', () => resolve());
          s.on('error', () => resolve());
          s.on('close', () => abertos.delete(s));
          abertos.add(s);
          todos.push(s);
        }),
    ),
  );
  const sonda = sondarSaude(p.b);
  await espera(12_000);
  const saude = await sonda();
  anotar(
    grupo,
    '3,000 silent sockets: held by the server after 12 s',
    Math.max(0, soquetesDoProcesso(pid) - antes),
    '',
    { max: 0 },
  );
  anotar(grupo, '3,000 silent sockets: open on the client side after 12 s', abertos.size, '');
  anotar(grupo, '3,000 silent sockets: health p50 meanwhile', mediana(saude), 'ms');
  for (const s of todos) s.destroy();
  await depois(p, grupo, anotar);
}

/** Every attack on `motor`, each on a backend of its own; then the worst of them, figure by figure. */
export async function medirCargaHostil(motor: Motor, anotarLinha: Anotar): Promise<void> {
  // The worst value any attack gave for each kind of figure, with the attack's name.
  const piores = new Map<string, { valor: number; ataque: string; unidade: string; meta?: { max?: number } }>();
  const tipoDaFigura = (medida: string) =>
    / RSS peak$/.test(medida)
      ? 'backend RSS peak'
      : /: health p50( meanwhile)?$/.test(medida)
        ? 'health p50 during the attack'
        : null;
  const anotar: Anotar = (grupo, medida, valor, unidade, meta) => {
    anotarLinha(grupo, medida, valor, unidade, meta);
    const tipo = tipoDaFigura(medida);
    if (!tipo || typeof valor !== 'number') return;
    const atual = piores.get(tipo);
    if (!atual || valor > atual.valor)
      piores.set(tipo, { valor, ataque: medida.replace(/:[^:]*$/, ''), unidade, meta });
  };
  const ataques: [string, (p: Palco, g: string) => Promise<void>][] = [
    ['guesses', (p, g) => palpites(p, g, anotar)],
    [
      'bodies',
      async (p, g) => {
        await corpos(p, g, anotar, 250, 10 * MIB, '250 parallel 10 MiB bodies');
        await corpos(p, g, anotar, 250, Math.floor(0.9 * MIB), '250 parallel 0.9 MiB bodies');
      },
    ],
    ['filters', (p, g) => filtros(p, g, anotar)],
    ['sockets', (p, g) => soquetes(p, g, anotar)],
  ];
  for (const [nome, atacar] of ataques) {
    process.stderr.write(`hostile load [${motor.nome}]: ${nome}...\n`);
    const palco = await montar(motor);
    try {
      const g = `hostile load: ${nome}`;
      anotar(g, 'normal read before the attack, p50', palco.usual, 'ms');
      await atacar(palco, g);
    } finally {
      await palco.b.parar();
    }
  }
  for (const [tipo, pior] of piores) {
    anotarLinha('hostile load: the worst attack', `${tipo} (${pior.ataque})`, pior.valor, pior.unidade, pior.meta);
  }
}
