// Serving without a connection as the school grows (1,000 to 50,000
// students): the attendant's copy of the lists (the time to download it
// whole, in parallel pages; the largest value it puts in the phone's store,
// whose limit is 512 kB a value; the time to load it back), the verdict
// decided from it once the pass is decoded (with 100 records queued, and with
// 20,000), and the time to send a queue of 100 meals once the server answers.
// The app's own services, with the phone's SQLite as the Node stand-in
// (bench/aparelho/sqlite.js: SQLite compiled to JavaScript, in memory).
import { listarItens, transacao, bytesDoTexto } from '../src/services/aparelho/armazem';
import {
  apagarCopiaLocal,
  atualizarCopiaLocal,
  carregarCopiaLocal,
  colecaoDaCopia,
  esquecerCopiaEmMemoria,
} from '../src/services/offline/copia_local';
import { colecaoDaFila, contarNaFila, enviarFila, guardarNaFila } from '../src/services/offline/fila_offline';
import { avisarQueEstaOnline } from '../src/services/offline/presenca';
import { validarRefeicaoOffline } from '../src/services/offline/refeicao_offline';
import { esquecerServidosEmMemoria } from '../src/services/offline/servidos_hoje';
import { textoDataRefeicao, textoHoraRefeicao } from '../src/services/tempo/data_refeicao';
import { agoraMs, cronometrar, kB, mediana, percentil, type Anotar } from './medidas';
import { criarAlunos, criarAtendente, type AlunoBench, type ContextoDoServidor } from './servidor';

const TAMANHOS = [1000, 5000, 20_000, 50_000];
const FILA = 100;
const FILA_GRANDE = 20_000;

export async function medirOffline({
  backend,
  servico,
  rodadas,
  anotar,
}: ContextoDoServidor & { anotar: Anotar }): Promise<void> {
  const cliente = await criarAtendente(backend, servico);
  const { data } = await cliente.auth.getSession();
  const atendenteId = data.session?.user.id;
  if (!atendenteId) throw new Error('atendente sem sessão');

  const alunos: AlunoBench[] = [];
  for (const n of TAMANHOS) {
    // In lots of 1,000: a long pause for the keys between two requests would meet a connection the server closed.
    while (alunos.length < n) alunos.push(...(await criarAlunos(servico, Math.min(1000, n - alunos.length), 'OFF')));
    const g = `offline, ${n} students`;
    const downloads = await cronometrar(Math.min(rodadas, n > 5000 ? 3 : rodadas), async () => {
      await apagarCopiaLocal(atendenteId);
      if ((await atualizarCopiaLocal(atendenteId, cliente)) !== 'completa') throw new Error('a cópia não foi completa');
    });
    anotar(g, 'download the copy whole (parallel pages)', mediana(downloads), 'ms', n === 50_000 ? { max: 3000 } : {});
    const itens = await listarItens(colecaoDaCopia(atendenteId));
    const total = itens.reduce((t, [, v]) => t + bytesDoTexto(v), 0);
    const maior = Math.max(...itens.map(([, v]) => bytesDoTexto(v)));
    anotar(g, 'copy size on the device', kB(total), 'kB');
    anotar(g, 'largest stored value of the copy', kB(maior), 'kB', { max: 512 });
    const cargas = await cronometrar(rodadas, async () => {
      esquecerCopiaEmMemoria();
      const c = await carregarCopiaLocal(atendenteId);
      if (!c || c.ativos.size < n) throw new Error('cópia incompleta');
    });
    anotar(g, 'load the copy from the device store (median)', mediana(cargas), 'ms');
    if (n === 5000) {
      const refrescos = await cronometrar(rodadas, async () => {
        if ((await atualizarCopiaLocal(atendenteId, cliente)) !== 'so_servidos') throw new Error('as listas mudaram');
      });
      anotar(g, 'refresh with the lists unchanged (version + served numbers)', mediana(refrescos), 'ms');
    }
  }
  const g = `offline, ${TAMANHOS.at(-1)} students`;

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

  // A queue of FILA_GRANDE records (another attendant's numbers, never sent here), then verdicts beside it.
  const agora = new Date();
  for (let i = 0; i < FILA_GRANDE; i++) {
    await guardarNaFila(atendenteId, {
      matricula: `FILA${i}`,
      nome: `Fila ${i}`,
      linha: {
        aluno_id: null,
        atendente_id: atendenteId,
        data_refeicao: textoDataRefeicao(agora),
        hora_refeicao: textoHoraRefeicao(agora),
        status: 'AUTORIZADA',
        observacao: 'Registro via QR',
      },
    });
  }
  const comFila: number[] = [];
  for (const a of alunos.slice(FILA, FILA + 50)) {
    const t = agoraMs();
    const r = await validarRefeicaoOffline(a.passe, atendenteId);
    comFila.push(agoraMs() - t);
    if (!r?.sucesso) throw new Error(`veredito offline recusado: ${r?.mensagem}`);
  }
  anotar(g, `offline verdict with ${FILA_GRANDE} records queued (median)`, mediana(comFila), 'ms', { max: 10 });
  await transacao([{ apagarColecao: colecaoDaFila(atendenteId) }]);
  esquecerServidosEmMemoria();
}
