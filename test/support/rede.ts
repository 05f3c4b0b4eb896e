// An address where nothing listens, for tests of a server that cannot be
// reached: every request to it fails to connect, as with no network.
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
