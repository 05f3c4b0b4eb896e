// One attendant's phone of the flapping-line benchmark (linha_instavel.ts),
// in a process of its own, as a phone is: its own store, its own served set,
// its own queue. Reads its task as JSON from the first argument, signs in,
// fetches its copy of the lists, prints "pronto", and on a line "comecar" on
// stdin scans its students one after the other for the given time (a pass
// drawn at each scan, the app's verdict, the queue sent every 5 s as the
// background work does); then, the network back, sends what is left and
// prints one line of JSON with every verdict and its conflicts, and (the
// network down again) the time of the verdict from the copy alone.
import './aparelho_no_node';
import { createClient } from '@supabase/supabase-js';
import { createInterface } from 'node:readline';
import ws from 'ws';

import { fetchComLimite } from '../src/services/banco/conexao';
import type { ClienteDoBanco, Database } from '../src/services/banco/tipos_do_banco';
import { atualizarCopiaLocal } from '../src/services/offline/copia_local';
import { contarNaFila, enviarFila, lerPendencias } from '../src/services/offline/fila_offline';
import { validarRefeicaoComCopia, validarRefeicaoOffline } from '../src/services/offline/refeicao_offline';
import { credencialDe, passeAssinado } from '../test/support/passes';

process.env.TZ ??= 'America/Sao_Paulo';
// stdout carries this process's answers only; the app's debug log is dropped.
console.log = () => undefined;

interface Tarefa {
  url: string;
  anonKey: string;
  email: string;
  senha: string;
  alunos: { matricula: string; privada: string; publica: string }[];
  segundos: number;
  limiteMs: number;
  /** Pause between two scans (ms). */
  pausaMs: number;
}

export interface Veredito {
  matricula: string;
  sucesso: boolean;
  desfecho: string;
  offline: boolean;
  mensagem: string;
  ms: number;
}

const tarefa = JSON.parse(process.argv[2]) as Tarefa;
const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

// The benchmark's orders on stdin, one a line, kept until asked for.
const ordens: string[] = [];
const esperas: (() => void)[] = [];
createInterface({ input: process.stdin }).on('line', (l) => {
  ordens.push(l);
  esperas.shift()?.();
});
async function proximaOrdem(): Promise<string> {
  while (ordens.length === 0) await new Promise<void>((ok) => esperas.push(ok));
  return ordens.shift()!;
}

async function insistir<T>(acao: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      return await acao();
    } catch {
      await dormir(200);
    }
  }
}

async function principal() {
  const cliente = createClient<Database>(tarefa.url, tarefa.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as never },
    global: { fetch: fetchComLimite(tarefa.limiteMs, globalThis.fetch) },
  }) as ClienteDoBanco;
  const entrada = await cliente.auth.signInWithPassword({ email: tarefa.email, password: tarefa.senha });
  if (entrada.error || !entrada.data.user) throw new Error(`login: ${entrada.error?.message}`);
  const id = entrada.data.user.id;
  await insistir(() => atualizarCopiaLocal(id, cliente));
  process.stdout.write('pronto\n');
  await proximaOrdem();

  const vereditos: Veredito[] = [];
  let parar = false;
  const envio = (async () => {
    while (!parar) {
      await dormir(5000);
      if (!parar) await enviarFila(id, cliente);
    }
  })();
  const fim = Date.now() + tarefa.segundos * 1000;
  for (let i = 0; Date.now() < fim; i++) {
    const a = tarefa.alunos[i % tarefa.alunos.length];
    const chave = { privada: Uint8Array.from(Buffer.from(a.privada, 'hex')), publica: a.publica };
    const credencial = credencialDe(passeAssinado(a.matricula, chave));
    const t = performance.now();
    const r = await validarRefeicaoComCopia(credencial, cliente);
    vereditos.push({
      matricula: a.matricula,
      sucesso: r.sucesso,
      desfecho: r.desfecho,
      offline: 'offline' in r && r.offline === true,
      mensagem: r.mensagem,
      ms: performance.now() - t,
    });
    await dormir(tarefa.pausaMs);
  }
  parar = true;
  await envio;
  // The network is back (the benchmark says so on stdin): what is left goes now.
  await proximaOrdem();
  const ate = Date.now() + 60_000;
  while ((await contarNaFila(id)) > 0 && Date.now() < ate) {
    await enviarFila(id, cliente);
    if ((await contarNaFila(id)) > 0) await dormir(500);
  }
  // The network down once more: the verdict from the copy alone, for each student (all served by now).
  await proximaOrdem();
  const offlineMs: number[] = [];
  for (const a of tarefa.alunos) {
    const chave = { privada: Uint8Array.from(Buffer.from(a.privada, 'hex')), publica: a.publica };
    const credencial = credencialDe(passeAssinado(a.matricula, chave));
    const t = performance.now();
    await validarRefeicaoOffline(credencial, id);
    offlineMs.push(performance.now() - t);
  }
  const resultado = {
    atendenteId: id,
    vereditos,
    offlineMs,
    pendencias: await lerPendencias(id),
    restantes: await contarNaFila(id),
  };
  process.stdout.write(`${JSON.stringify(resultado)}\n`);
}

principal().then(
  () => process.exit(0),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
    process.exit(1);
  },
);
