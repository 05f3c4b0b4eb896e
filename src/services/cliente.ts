import type { SupabaseClient } from '@supabase/supabase-js';

import type { AppSettings } from './app_settings';

// The one backend client of the process and the settings it was made with.
// Kept apart from the start-up code so that services can be used outside the
// app too (benchmarks and staff tools run them under Node).

let cliente: SupabaseClient | null = null;
let settingsAtuais: AppSettings | null = null;

export function definirCliente(novo: SupabaseClient | null, settings: AppSettings | null): void {
  cliente = novo;
  settingsAtuais = settings;
}

/** The shared backend client. Only valid after start-up has made it. */
export function obterBackend(): SupabaseClient {
  if (!cliente) throw new Error('O cliente do servidor ainda não foi iniciado.');
  return cliente;
}

export function clienteAtual(): SupabaseClient | null {
  return cliente;
}

/** The settings the client was made with. */
export function obterAppSettings(): AppSettings {
  if (!settingsAtuais) throw new Error('O cliente do servidor ainda não foi iniciado.');
  return settingsAtuais;
}

/** The signed-in user's id from the session held on the device, or null. */
export async function usuarioAtualId(): Promise<string | null> {
  const { data } = await obterBackend().auth.getSession();
  return data.session?.user.id ?? null;
}

/** Account e-mail of a student: registration number, "@", the login domain. */
export function emailDoAluno(matricula: string): string {
  return `${matricula}@${obterAppSettings().emailDomain}`;
}
