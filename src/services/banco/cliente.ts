import type { AppSettings } from './app_settings';
import type { ClienteDoBanco } from './tipos_do_banco';

// The one backend client of the process and the settings it was made with:
// every service reaches the backend through `obterBackend`. Start-up makes
// the client (`iniciarBackend` in inicio_do_cliente); this file stays free of
// device code, so that the services also run outside the app (benchmarks and
// staff tools run them under Node, with a client of their own).

let cliente: ClienteDoBanco | null = null;
let settingsAtuais: AppSettings | null = null;

export function definirCliente(novo: ClienteDoBanco | null, settings: AppSettings | null): void {
  cliente = novo;
  settingsAtuais = settings;
}

/** The shared backend client. Only valid after start-up has made it. */
export function obterBackend(): ClienteDoBanco {
  if (!cliente) throw new Error('O cliente do servidor ainda não foi iniciado.');
  return cliente;
}

/** The shared client, or null before start-up. */
export function clienteAtual(): ClienteDoBanco | null {
  return cliente;
}

/** The settings the client was made with. */
export function obterAppSettings(): AppSettings {
  if (!settingsAtuais) throw new Error('O cliente do servidor ainda não foi iniciado.');
  return settingsAtuais;
}
