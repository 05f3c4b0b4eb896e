// The cost of one authorisation: validarRefeicao, given a pass the student's
// phone signed, against the very requests it makes, sent directly with the
// same client the way it sends them (the three reads together, then the
// insert). What is left over is the app's own work (the pass's signature
// checked on the phone among it).
import type { ClienteDoBanco } from '../src/services/banco/tipos_do_banco';

import { definirCliente } from '../src/services/banco/cliente';
import { textoDataRefeicao, textoHoraRefeicao } from '../src/services/tempo/data_refeicao';
import {
  OBS_QR,
  STATUS_AUTORIZADA,
  TABELA_ALUNOS,
  TABELA_ALUNOS_ATIVOS,
  TABELA_REGISTROS,
} from '../src/services/banco/esquema';
import { evidenciaDoPasse, validarRefeicao } from '../src/services/refeicao/refeicao_service';
import { novoIdDeRegistro } from '../src/services/refeicao/id_de_registro';
import { definirEd25519DoMotor } from '../src/services/passe/ed25519_do_motor';
import { agoraMs, mediana, type Anotar } from './medidas';
import { criarAlunos, criarAtendente, type AlunoBench, type ContextoDoServidor } from './servidor';

/** The goal: validarRefeicao costs at most this many times its own requests. */
export const META_SOBRECARGA = 1.1;

type Resposta = { error: unknown };

async function medir(fn: () => PromiseLike<Resposta>): Promise<number> {
  const t0 = agoraMs();
  const r = await fn();
  const t = agoraMs() - t0;
  if (r.error) throw new Error(`pedido direto: ${JSON.stringify(r.error)}`);
  return t;
}

/**
 * validarRefeicao's requests for `aluno`, sent the way it sends them: the
 * student's row, the active list and today's record together (one round
 * trip, timed as one), then (when `inserir`) the insert with the record's id
 * made on the phone. Each read is also
 * timed from the moment the three left.
 */
async function pedidosDiretos(cliente: ClienteDoBanco, aluno: AlunoBench, atendenteId: string, inserir: boolean) {
  const agora = new Date();
  const data = textoDataRefeicao(agora);
  const t0 = agoraMs();
  // In the order validarRefeicao sends them: the student's row, the active list, today's record.
  const [linha, ativo, registro] = await Promise.all([
    medir(() =>
      cliente
        .from(TABELA_ALUNOS)
        .select('user_id, nome, curso, chave_publica')
        .eq('matricula', aluno.matricula)
        .maybeSingle(),
    ),
    medir(() =>
      cliente
        .from(TABELA_ALUNOS_ATIVOS)
        .select('matricula, nome, curso')
        .eq('matricula', aluno.matricula)
        .maybeSingle(),
    ),
    medir(() =>
      cliente
        .from(TABELA_REGISTROS)
        .select('*')
        .eq('matricula', aluno.matricula)
        .eq('data_refeicao', data)
        .limit(1)
        .maybeSingle(),
    ),
  ]);
  const cadaLeitura = [ativo, linha, registro];
  const leituras = agoraMs() - t0;
  const tempos = { total: leituras, cadaLeitura, insercao: 0 };
  if (inserir) {
    tempos.insercao = await medir(() =>
      cliente.from(TABELA_REGISTROS).insert({
        id: novoIdDeRegistro(),
        aluno_id: aluno.user_id,
        atendente_id: atendenteId,
        data_refeicao: data,
        hora_refeicao: textoHoraRefeicao(agora),
        status: STATUS_AUTORIZADA,
        observacao: OBS_QR,
        ...evidenciaDoPasse(aluno.passe),
      }),
    );
    tempos.total += tempos.insercao;
  }
  return tempos;
}

async function validar(
  cliente: ClienteDoBanco,
  aluno: AlunoBench,
  autorizar: boolean,
  opcoes?: Parameters<typeof validarRefeicao>[2],
): Promise<number> {
  const t0 = agoraMs();
  const r = await validarRefeicao(aluno.passe, cliente, opcoes);
  const t = agoraMs() - t0;
  if (r.sucesso !== autorizar) throw new Error(`${autorizar ? 'autorização' : 'recusa'} esperada: ${r.mensagem}`);
  return t;
}

export async function custoDaAutorizacao({
  backend,
  servico,
  rodadas,
  anotar,
}: ContextoDoServidor & { anotar: Anotar }) {
  const atendente = await criarAtendente(backend, servico);
  const atendenteId = (await atendente.auth.getSession()).data.session!.user.id;
  definirCliente(atendente, { backendUrl: backend.url, anonKey: backend.anonKey, emailDomain: 'bench.local' });
  const porRodada = 30;
  // Two students a step: one through validarRefeicao, one through the direct requests.
  const alunos = await criarAlunos(servico, 2 * porRodada * rodadas + 10, 'C');
  // The same for the pure code, as a phone without Web Crypto checks (Hermes): without and with the key held.
  const alunosSemMotor = await criarAlunos(servico, 2 * 2 * porRodada * rodadas, 'D');
  // Warm the connection and the server's plans on both paths.
  for (let i = 0; i < 5; i++) {
    await validar(atendente, alunos[alunos.length - 1 - 2 * i], true);
    await pedidosDiretos(atendente, alunos[alunos.length - 2 - 2 * i], atendenteId, true);
  }

  const porRodadaMedianas = {
    autorizada: [] as number[],
    diretos4: [] as number[],
    recusada: [] as number[],
    diretos3: [] as number[],
  };
  const porPedido: number[][] = [[], [], [], [], []];
  for (let r = 0; r < rodadas; r++) {
    const tA: number[] = [];
    const tD4: number[] = [];
    const tR: number[] = [];
    const tD3: number[] = [];
    for (let i = 0; i < porRodada; i++) {
      const a = alunos[2 * (r * porRodada + i)];
      const b = alunos[2 * (r * porRodada + i) + 1];
      // Alternate which path goes first, so that neither always meets a warmer server.
      const passos: (() => Promise<void>)[] = [
        async () => {
          tA.push(await validar(atendente, a, true));
        },
        async () => {
          const t = await pedidosDiretos(atendente, b, atendenteId, true);
          t.cadaLeitura.forEach((x, k) => porPedido[k].push(x));
          porPedido[3].push(t.total - t.insercao);
          porPedido[4].push(t.insercao);
          tD4.push(t.total);
        },
      ];
      if (i % 2) passos.reverse();
      for (const p of passos) await p();
      // Both students have eaten now: the refusal (three requests) on each path, again in turns.
      const recusas: (() => Promise<void>)[] = [
        async () => {
          tR.push(await validar(atendente, a, false));
        },
        async () => {
          tD3.push((await pedidosDiretos(atendente, b, atendenteId, false)).total);
        },
      ];
      if (i % 2) recusas.reverse();
      for (const p of recusas) await p();
    }
    porRodadaMedianas.autorizada.push(mediana(tA));
    porRodadaMedianas.diretos4.push(mediana(tD4));
    porRodadaMedianas.recusada.push(mediana(tR));
    porRodadaMedianas.diretos3.push(mediana(tD3));
  }
  const g = 'authorisation';
  const a = mediana(porRodadaMedianas.autorizada);
  const d4 = mediana(porRodadaMedianas.diretos4);
  const r = mediana(porRodadaMedianas.recusada);
  const d3 = mediana(porRodadaMedianas.diretos3);
  anotar(g, 'validarRefeicao, authorised (3 reads together, then the insert)', a, 'ms');
  anotar(g, 'its requests sent directly the same way', d4, 'ms');
  const nomes = [
    'read: active list',
    "read: student's row",
    "read: today's record",
    'the three reads together',
    'insert',
  ];
  nomes.forEach((n, k) => anotar(g, `  direct ${n}`, mediana(porPedido[k]), 'ms'));
  anotar(g, 'authorised / its requests', a / d4, 'x', { max: META_SOBRECARGA });
  anotar(g, 'validarRefeicao, refused: already ate (3 reads together)', r, 'ms');
  anotar(g, 'its 3 reads sent directly together', d3, 'ms');
  anotar(g, 'refused / its 3 reads', r / d3, 'x');

  // The pure code: what the scanner does on an engine without Web Crypto.
  // Without a key held it can only start once the row is in; with the
  // phone's copy in memory it checks by the held key during the round trip.
  const semMotor = [
    { nome: 'pure code', opcoes: {} },
    { nome: 'pure code, key held (the copy)', opcoes: { chaveConhecida: (m: string) => porMatricula.get(m) ?? null } },
  ];
  const porMatricula = new Map(alunosSemMotor.map((x) => [x.matricula, x.chave_publica]));
  definirEd25519DoMotor(false);
  try {
    for (const [v, variante] of semMotor.entries()) {
      const medianasA: number[] = [];
      const medianasD: number[] = [];
      for (let rodada = 0; rodada < rodadas; rodada++) {
        const tA: number[] = [];
        const tD: number[] = [];
        for (let i = 0; i < porRodada; i++) {
          const k = 2 * ((v * rodadas + rodada) * porRodada + i);
          const passos = [
            async () => tA.push(await validar(atendente, alunosSemMotor[k], true, variante.opcoes)),
            async () => tD.push((await pedidosDiretos(atendente, alunosSemMotor[k + 1], atendenteId, true)).total),
          ];
          if (i % 2) passos.reverse();
          for (const p of passos) await p();
        }
        medianasA.push(mediana(tA));
        medianasD.push(mediana(tD));
      }
      const a = mediana(medianasA);
      const d = mediana(medianasD);
      anotar(g, `validarRefeicao, authorised, ${variante.nome}`, a, 'ms');
      anotar(g, `${variante.nome}: authorised / its requests`, a / d, 'x');
    }
  } finally {
    definirEd25519DoMotor(null);
  }
}
