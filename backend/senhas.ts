// Password hashes (bcrypt) on a few worker threads: one hash takes tens of
// milliseconds of CPU, and done on the server's own thread a burst of
// sign-ins would hold up every other request. The threads start when first
// needed and let the process exit when idle.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

type Tarefa = { op: 'hash'; senha: string; custo: number } | { op: 'compare'; senha: string; hash: string };

interface Pendente {
  tarefa: Tarefa;
  resolve: (v: any) => void;
  reject: (e: unknown) => void;
}

// Plain JavaScript, so the thread needs no TypeScript loader.
const CODIGO_DO_WORKER = `
const { parentPort } = require('node:worker_threads');
const bcrypt = require(${JSON.stringify(require.resolve('bcryptjs'))});
parentPort.on('message', (t) => {
  try {
    const valor = t.op === 'hash' ? bcrypt.hashSync(t.senha, t.custo) : bcrypt.compareSync(t.senha, t.hash);
    parentPort.postMessage({ ok: true, valor });
  } catch (e) {
    parentPort.postMessage({ ok: false, mensagem: String((e && e.message) || e) });
  }
});
`;

class Piscina {
  private livres: Worker[] = [];
  private ocupados = new Map<Worker, Pendente>();
  private fila: Pendente[] = [];

  constructor(private readonly tamanho: number) {}

  rodar<T>(tarefa: Tarefa): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.fila.push({ tarefa, resolve, reject });
      this.despachar();
    });
  }

  private despachar(): void {
    while (this.fila.length) {
      let w = this.livres.pop();
      if (!w) {
        if (this.ocupados.size >= this.tamanho) return;
        w = this.novo();
      }
      const p = this.fila.shift()!;
      this.ocupados.set(w, p);
      w.ref();
      w.postMessage(p.tarefa);
    }
  }

  private novo(): Worker {
    const w = new Worker(CODIGO_DO_WORKER, { eval: true });
    w.on('message', (m: { ok: boolean; valor?: unknown; mensagem?: string }) => {
      const p = this.ocupados.get(w);
      this.ocupados.delete(w);
      w.unref();
      this.livres.push(w);
      if (p) {
        if (m.ok) p.resolve(m.valor);
        else p.reject(new Error(m.mensagem));
      }
      this.despachar();
    });
    const perder = (e: Error) => {
      const p = this.ocupados.get(w);
      this.ocupados.delete(w);
      this.livres = this.livres.filter((x) => x !== w);
      p?.reject(e);
      this.despachar();
    };
    w.on('error', perder);
    w.on('exit', (code) => perder(new Error(`password thread stopped (exit code ${code})`)));
    return w;
  }
}

// Leave a core for the server itself and one for the embedded database.
const piscina = new Piscina(Math.max(1, Math.min(4, availableParallelism() - 2)));

/** The bcrypt hash of a password, at the given cost. */
export function gerarHash(senha: string, custo: number): Promise<string> {
  return piscina.rodar({ op: 'hash', senha, custo });
}

/** Whether the password matches the bcrypt hash. */
export function conferirSenha(senha: string, hash: string): Promise<boolean> {
  return piscina.rodar({ op: 'compare', senha, hash });
}
