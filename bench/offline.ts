// Serving without a connection: the attendant's copy of the lists for 5,000
// students (its size on the device, the time to fetch it and to load it back
// from the device store), the verdict decided from it once the pass is
// decoded, and the time to send a queue of 100 meals once the server answers.
// The app's own services, with the phone's store as the Node stand-in.
import {
  atualizarCopiaLocal,
  carregarCopiaLocal,
  chaveCopiaLocal,
  esquecerCopiaEmMemoria,
} from '../src/services/offline/copia_local';
import { lerCache } from '../src/services/aparelho/cache_local';
import { contarNaFila, enviarFila } from '../src/services/offline/fila_offline';
import { avisarQueEstaOnline } from '../src/services/offline/presenca';
import { validarRefeicaoOffline } from '../src/services/offline/refeicao_offline';
import { agoraMs, cronometrar, kB, mediana, percentil, type Anotar } from './medidas';
import { criarAlunos, criarAtendente, type ContextoDoServidor } from './servidor';

const ALUNOS = 5000;
const FILA = 100;

export async function medirOffline({
  backend,
  servico,
  rodadas,
  anotar,
}: ContextoDoServidor & { anotar: Anotar }): Promise<void> {
  const alunos = await criarAlunos(servico, ALUNOS, 'OFF');
  const cliente = await criarAtendente(backend, servico);
  const { data } = await cliente.auth.getSession();
  const atendenteId = data.session?.user.id;
  if (!atendenteId) throw new Error('atendente sem sessão');
  const g = `offline, ${ALUNOS} students`;

  const t0 = agoraMs();
  if ((await atualizarCopiaLocal(atendenteId, cliente)) !== 'completa')
    throw new Error('a primeira cópia não foi completa');
  anotar(g, 'fetch the copy (lists unchanged since never)', agoraMs() - t0, 'ms');
  const refrescos = await cronometrar(rodadas, async () => {
    if ((await atualizarCopiaLocal(atendenteId, cliente)) !== 'so_servidos') throw new Error('as listas mudaram');
  });
  anotar(g, 'refresh with the lists unchanged (version + served numbers)', mediana(refrescos), 'ms');

  const texto = (await lerCache(chaveCopiaLocal(atendenteId))) ?? '';
  anotar(g, 'copy size on the device', kB(Buffer.byteLength(texto, 'utf8')), 'kB', { max: 500 });
  const cargas = await cronometrar(rodadas, async () => {
    esquecerCopiaEmMemoria();
    const c = await carregarCopiaLocal(atendenteId);
    if (!c || c.ativos.size < ALUNOS) throw new Error('cópia incompleta');
  });
  anotar(g, 'load the copy from the device store (median)', mediana(cargas), 'ms', { max: 250 });
  anotar(g, 'load the copy from the device store (slowest)', percentil(cargas, 100), 'ms');

  // The phone was online just before the outage: the queued records carry when.
  await avisarQueEstaOnline(atendenteId, cliente);
  // FILA meals served offline: each verdict checks the signature and queues the record.
  const vereditos: number[] = [];
  for (const a of alunos.slice(0, FILA)) {
    const t = agoraMs();
    const r = await validarRefeicaoOffline(a.passe, atendenteId);
    vereditos.push(agoraMs() - t);
    if (!r?.sucesso) throw new Error(`veredito offline recusado: ${r?.mensagem}`);
  }
  anotar(g, 'offline verdict after decoding (median)', mediana(vereditos), 'ms', { max: 50 });
  anotar(g, 'offline verdict after decoding (slowest of 100)', percentil(vereditos, 100), 'ms', { max: 50 });

  const t1 = agoraMs();
  const envio = await enviarFila(atendenteId, cliente);
  const total = agoraMs() - t1;
  if (envio.enviados !== FILA || (await contarNaFila(atendenteId)) !== 0)
    throw new Error(`fila não enviada: ${JSON.stringify(envio)}`);
  anotar(g, `send a queue of ${FILA} records`, total, 'ms');
  anotar(g, 'send one queued record (mean)', total / FILA, 'ms');
}
