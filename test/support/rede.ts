// An address where nothing listens, for tests of a server that cannot be
// reached: every request to it fails to connect, as with no network.
import * as http from 'node:http';
import * as net from 'node:net';

/** A loopback port that was just free, so that nothing listens on it. */
export async function portaFechada(): Promise<number> {
  const servidor = net.createServer();
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const porta = (servidor.address() as net.AddressInfo).port;
  await new Promise<void>((ok) => servidor.close(() => ok()));
  return porta;
}

/** "http://127.0.0.1:<port>" on such a port. */
export async function urlFechada(): Promise<string> {
  return `http://127.0.0.1:${await portaFechada()}`;
}

/**
 * A fetch whose connections leave from `endereco` (any 127.x.y.z works on the
 * loopback), so that one test process can act as several clients to a server
 * that counts per client address.
 */
export function fetchDesde(endereco: string): typeof fetch {
  return (async (entrada: string | URL | Request, init: RequestInit = {}) => {
    const pedido = new Request(entrada, init);
    const url = new URL(pedido.url);
    const corpo = pedido.body ? Buffer.from(await pedido.arrayBuffer()) : undefined;
    const cabecalhos: Record<string, string> = {};
    pedido.headers.forEach((v, k) => {
      cabecalhos[k] = v;
    });
    if (corpo) cabecalhos['content-length'] = String(corpo.length);
    return new Promise<Response>((ok, falha) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method: pedido.method,
          headers: cabecalhos,
          localAddress: endereco,
        },
        (res) => {
          const partes: Buffer[] = [];
          res.on('data', (c: Buffer) => partes.push(c));
          res.on('end', () => {
            const headers = new Headers();
            for (const [k, v] of Object.entries(res.headers)) {
              if (v !== undefined) for (const item of Array.isArray(v) ? v : [v]) headers.append(k, item);
            }
            const semCorpo = res.statusCode === 204 || res.statusCode === 304 || pedido.method === 'HEAD';
            ok(new Response(semCorpo ? null : Buffer.concat(partes), { status: res.statusCode ?? 500, headers }));
          });
          res.on('error', falha);
        },
      );
      req.on('error', (e) => falha(new TypeError(`fetch failed: ${e.message}`)));
      req.end(corpo);
    });
  }) as typeof fetch;
}

let ultimoEndereco = 1;
/** A loopback address not handed out before in this process: another client, as far as a server can tell. */
export function novoEnderecoDeCliente(): string {
  ultimoEndereco += 1;
  return `127.0.${(process.pid % 250) + 1}.${(ultimoEndereco % 250) + 2}`;
}

/** One request as it left through the global fetch, and how it ended. */
export interface PedidoVisto {
  metodo: string;
  /** Path and query, e.g. "/rest/v1/alunos?select=nome". */
  caminho: string;
  /** The body, when it was a text (JSON). */
  corpo?: string;
  /** Undefined while it waits; then "resposta" (with `status`) or the name of its error ("TempoEsgotadoError", "TypeError"). */
  fim?: string;
  status?: number;
}

/**
 * From now on (until the next test puts the plain fetch back), every request
 * the process sends through the global fetch, as the app's client does, is
 * listed in the returned array, in the order sent: what a test checks instead
 * of timing a failure (how many requests went out, whether one was cut by the
 * app's time limit).
 */
export function registrarPedidos(): PedidoVisto[] {
  const base = globalThis.fetch;
  const vistos: PedidoVisto[] = [];
  globalThis.fetch = (async (entrada: string | URL | Request, init?: RequestInit) => {
    const url = new URL(entrada instanceof Request ? entrada.url : String(entrada));
    const visto: PedidoVisto = {
      metodo: init?.method ?? (entrada instanceof Request ? entrada.method : 'GET'),
      caminho: url.pathname + url.search,
      ...(typeof init?.body === 'string' ? { corpo: init.body } : {}),
    };
    vistos.push(visto);
    try {
      const r = await base(entrada, init);
      visto.fim = 'resposta';
      visto.status = r.status;
      return r;
    } catch (e) {
      // Errors of Node's own fetch come from another realm than the test's Error.
      const nome = (e as { name?: unknown } | null)?.name;
      visto.fim = typeof nome === 'string' ? nome : String(e);
      throw e;
    }
  }) as typeof fetch;
  return vistos;
}
