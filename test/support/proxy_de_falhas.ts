// A network that fails at chosen moments, between the app and the local
// backend: an HTTP proxy on the loopback that passes requests on, and can
// instead drop every connection (no network), or do one of three things to
// the next insert of a meal record once the database has answered it: cut
// the connection (the answer is lost after the commit), send the request a
// second time and answer with the second answer (what a browser does after
// a connection reset), or hold the answer back (the phone's time limit runs
// out after the commit); or answer it with a server error, unsent.
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type FalhaDaInsercao = 'cortar' | 'reenviar' | 'segurar' | 'erro_do_servidor';

export interface ProxyDeFalhas {
  url: string;
  /** From now on every connection is dropped at once, open ones too (no network). */
  cair(): void;
  /** Connections pass again. */
  voltar(): void;
  /** What happens to the next POST to registros_refeicoes (then back to normal). */
  proximaInsercao(falha: FalhaDaInsercao): void;
  /**
   * From now on each insert's answer is lost with probability `fracao`
   * (the connection cut or the answer held, half each), after the commit.
   */
  perderRespostas(fracao: number): void;
  /** How many POSTs to registros_refeicoes reached the backend through the proxy. */
  readonly insercoes: number;
  parar(): Promise<void>;
}

const INSERCAO = /^\/rest\/v1\/registros_refeicoes(\?|$)/;

export async function iniciarProxyDeFalhas(destino: string): Promise<ProxyDeFalhas> {
  const alvo = new URL(destino);
  let falha: FalhaDaInsercao | null = null;
  let insercoes = 0;
  let fora = false;
  let perda = 0;
  const sockets = new Set<Socket>();

  const repassar = (req: http.IncomingMessage, corpo: Buffer) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; corpo: Buffer }>((ok, erro) => {
      const pedido = http.request(
        {
          host: alvo.hostname,
          port: alvo.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: alvo.host, 'content-length': String(corpo.length) },
        },
        (res) => {
          const partes: Buffer[] = [];
          res.on('data', (c: Buffer) => partes.push(c));
          res.on('end', () =>
            ok({ status: res.statusCode ?? 502, headers: res.headers, corpo: Buffer.concat(partes) }),
          );
          res.on('error', erro);
        },
      );
      pedido.on('error', erro);
      pedido.end(corpo);
    });

  const servidor = http.createServer((req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (c: Buffer) => partes.push(c));
    req.on('end', () => {
      void (async () => {
        const corpo = Buffer.concat(partes);
        const ehInsercao = req.method === 'POST' && INSERCAO.test(req.url ?? '');
        const sorteada: FalhaDaInsercao | null =
          perda > 0 && Math.random() < perda ? (Math.random() < 0.5 ? 'cortar' : 'segurar') : null;
        const agora = ehInsercao ? (falha ?? sorteada) : null;
        if (ehInsercao) {
          falha = null;
          insercoes += 1;
        }
        if (agora === 'erro_do_servidor') {
          // A server that fails on this request, the database never reached.
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ code: 'XX000', message: 'falha do servidor', details: null, hint: null }));
          return;
        }
        try {
          let resposta = await repassar(req, corpo);
          if (agora === 'cortar') {
            req.socket.destroy();
            return;
          }
          if (agora === 'segurar') return; // never answered: the client's time limit ends it
          if (agora === 'reenviar') {
            insercoes += 1;
            resposta = await repassar(req, corpo);
          }
          const { 'transfer-encoding': _te, connection: _c, ...cabecalhos } = resposta.headers;
          res.writeHead(resposta.status, { ...cabecalhos, 'content-length': String(resposta.corpo.length) });
          res.end(resposta.corpo);
        } catch {
          req.socket.destroy();
        }
      })();
    });
  });
  servidor.on('connection', (s: Socket) => {
    if (fora) {
      s.destroy();
      return;
    }
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const porta = (servidor.address() as AddressInfo).port;

  const proxy: ProxyDeFalhas = {
    url: `http://127.0.0.1:${porta}`,
    cair() {
      fora = true;
      for (const s of sockets) s.destroy();
    },
    voltar() {
      fora = false;
    },
    proximaInsercao(f) {
      falha = f;
    },
    perderRespostas(fracao) {
      perda = fracao;
    },
    get insercoes() {
      return insercoes;
    },
    async parar() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((ok) => servidor.close(() => ok()));
    },
  };
  return proxy;
}
