// The internal members of supabase-js that the app adjusts must exist in the
// installed version: each one removed from a real client is named at once.
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';

import {
  MEMBROS_INTERNOS,
  MembroInternoAusenteError,
  internosDoCliente,
} from '../../src/services/banco/internos_do_cliente';

const novoCliente = () =>
  createClient('http://127.0.0.1:1', 'chave', {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });

test('the installed supabase-js has every member the app adjusts', () => {
  expect(() => internosDoCliente(novoCliente())).not.toThrow();
});

test.each(MEMBROS_INTERNOS.map(([membro]) => membro))('a client without %s fails naming it', (membro) => {
  const cliente = novoCliente();
  const caminho = membro.split('.');
  let dono: Record<string, unknown> = cliente as unknown as Record<string, unknown>;
  for (const parte of caminho.slice(0, -1)) dono = dono[parte] as Record<string, unknown>;
  const ultimo = caminho[caminho.length - 1];
  // As a renamed member would be: gone from the object (methods shadowed on it).
  delete dono[ultimo];
  if (ultimo in dono) Object.defineProperty(dono, ultimo, { value: undefined, configurable: true });
  if (ultimo === 'lastRefreshFailure' || ultimo === 'retry') delete dono[ultimo];
  let erro: unknown;
  try {
    internosDoCliente(cliente);
  } catch (e) {
    erro = e;
  }
  expect(erro).toBeInstanceOf(MembroInternoAusenteError);
  expect((erro as MembroInternoAusenteError).membro).toBe(membro);
});
