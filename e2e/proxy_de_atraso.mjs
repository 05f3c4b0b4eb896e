// A TCP proxy on 127.0.0.1 that gives the connections through it a round
// trip time: every chunk waits half the RTT in each direction (in order,
// never overtaking an earlier one), and a new connection waits one RTT more
// before its first bytes go on, as the TCP handshake would cost it. No limit
// on bandwidth. The RTT can be changed while it runs (`definirRtt`); 0 lets
// everything through at once.
import { createServer, connect } from 'node:net';
import { once } from 'node:events';

/** A direction of one connection: writes each chunk to `destino` at its time, in order. */
function sentido(destino) {
  let ultimo = 0;
  const fila = [];
  let relogio = null;
  const escoar = () => {
    relogio = null;
    const agora = performance.now();
    while (fila.length && fila[0].quando <= agora) {
      const { dado, fim } = fila.shift();
      if (fim) destino.end();
      else if (!destino.destroyed) destino.write(dado);
    }
    if (fila.length) relogio = setTimeout(escoar, Math.max(0, fila[0].quando - agora));
  };
  return {
    enviar(dado, atrasoMs, minimo = 0, fim = false) {
      const quando = Math.max(ultimo, performance.now() + atrasoMs, minimo);
      ultimo = quando;
      if (quando <= performance.now() && fila.length === 0) {
        if (fim) destino.end();
        else if (!destino.destroyed) destino.write(dado);
        return;
      }
      fila.push({ dado, quando, fim });
      if (!relogio) relogio = setTimeout(escoar, Math.max(0, quando - performance.now()));
    },
    parar() {
      if (relogio) clearTimeout(relogio);
      fila.length = 0;
    },
  };
}

/**
 * Listens on `porta` (0: any free one) and forwards to 127.0.0.1:`destino`.
 * Returns { porta, definirRtt(ms), parar() }.
 */
export async function iniciarProxyDeAtraso({ porta = 0, destino, rttMs = 0 }) {
  let rtt = rttMs;
  const conexoes = new Set();
  const servidor = createServer((cliente) => {
    const inicio = performance.now();
    const rttDaConexao = rtt;
    const servidorReal = connect(destino, '127.0.0.1');
    conexoes.add(cliente).add(servidorReal);
    const paraServidor = sentido(servidorReal);
    const paraCliente = sentido(cliente);
    // The handshake: the client's first bytes could leave only after a round trip.
    const aposHandshake = inicio + rttDaConexao;
    cliente.on('data', (d) => paraServidor.enviar(d, rtt / 2, aposHandshake));
    servidorReal.on('data', (d) => paraCliente.enviar(d, rtt / 2));
    cliente.on('end', () => paraServidor.enviar(null, rtt / 2, aposHandshake, true));
    servidorReal.on('end', () => paraCliente.enviar(null, rtt / 2, 0, true));
    const fechar = () => {
      paraServidor.parar();
      paraCliente.parar();
      cliente.destroy();
      servidorReal.destroy();
      conexoes.delete(cliente);
      conexoes.delete(servidorReal);
    };
    cliente.on('error', fechar).on('close', () => setTimeout(fechar, rtt));
    servidorReal.on('error', fechar).on('close', () => setTimeout(fechar, rtt));
  });
  servidor.listen(porta, '127.0.0.1');
  await once(servidor, 'listening');
  return {
    porta: servidor.address().port,
    definirRtt(ms) {
      rtt = ms;
    },
    async parar() {
      for (const c of conexoes) c.destroy();
      await new Promise((ok) => servidor.close(() => ok()));
    },
  };
}
