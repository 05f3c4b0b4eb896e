// Guessing the attendants' access code against the local backend, as an
// outsider with the anon key would: how many guesses one address and one
// account get answered before the database refuses them, and how fast.
//   npx tsx bench/chutes_codigo.ts            (PGlite)
//   MERENDIX_TEST_DATABASE_URL=... npx tsx bench/chutes_codigo.ts   (PostgreSQL)
import { clienteDeTeste, iniciarBackendDeTeste } from '../test/support/servidor_local';
import { novoEnderecoDeCliente } from '../test/support/rede';

async function main(): Promise<void> {
  const backend = await iniciarBackendDeTeste();
  try {
    const cliente = clienteDeTeste(backend.url, backend.anonKey, { endereco: novoEnderecoDeCliente() });
    const respostas = { falso: 0, recusado: 0, outro: 0 };
    const tentativas = 200;
    const inicio = performance.now();
    for (let i = 0; i < tentativas; i++) {
      const r = await cliente.rpc('verificar_senha_atendente', { senha_digitada: `chute-${i}-errado` });
      if (r.data === false) respostas.falso += 1;
      else if (r.status === 429) respostas.recusado += 1;
      else respostas.outro += 1;
    }
    const s = (performance.now() - inicio) / 1000;
    const motor = process.env.MERENDIX_TEST_DATABASE_URL ? 'PostgreSQL' : 'PGlite';
    console.log(
      `${motor}: ${tentativas} chutes de um endereço em ${s.toFixed(2)} s (${(tentativas / s).toFixed(0)}/s)`,
    );
    console.log(
      `  respondidos (false): ${respostas.falso}; recusados com 429: ${respostas.recusado}; outros: ${respostas.outro}`,
    );
  } finally {
    await backend.parar();
  }
}

void main();
