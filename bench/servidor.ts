// Fixtures for the benchmarks, made through the local backend's HTTP API with
// the service key: attendants (real accounts, signed in on their own client)
// and active students with their rows, each with a phone key and a pass that
// phone signed.
import { randomUUID } from 'node:crypto';
import type { Credencial } from '../src/services/passe/qr_pass';
import type { ClienteDoBanco } from '../src/services/banco/tipos_do_banco';
import { credencialDe, novaChave, passeAssinado } from '../test/support/passes';

import { CODIGO_TESTE, clienteDeTeste, type BackendDeTeste } from '../test/support/servidor_local';

/** What a group of backend figures is given: a fresh backend on one engine. */
export interface ContextoDoServidor {
  backend: BackendDeTeste;
  /** A client with the service key, for fixtures. */
  servico: ClienteDoBanco;
  /** How many runs each figure is the median of. */
  rodadas: number;
}

const CURSO = '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)';
const SENHA = 'senha-bench-1';

export interface AlunoBench {
  matricula: string;
  user_id: string;
  nome: string;
  chave_publica: string;
  /** A pass the student's phone signed, as the scanner reads it (valid for five minutes from creation). */
  passe: Credencial;
}

let sequencia = 0;

/** `n` active students, each with an "alunos" row (bulk inserts of 1000). */
export async function criarAlunos(servico: ClienteDoBanco, n: number, prefixo: string): Promise<AlunoBench[]> {
  const alunos: AlunoBench[] = [];
  for (let i = 0; i < n; i++) {
    sequencia += 1;
    const matricula = `${prefixo}${String(sequencia).padStart(6, '0')}`;
    const chave = novaChave();
    alunos.push({
      matricula,
      user_id: randomUUID(),
      nome: `Aluno ${sequencia}`,
      chave_publica: chave.publica,
      passe: credencialDe(passeAssinado(matricula, chave)),
    });
  }
  for (let i = 0; i < alunos.length; i += 1000) {
    const lote = alunos.slice(i, i + 1000);
    const a = await servico
      .from('alunos_ativos')
      .insert(lote.map((x) => ({ matricula: x.matricula, nome: x.nome, curso: CURSO })));
    if (a.error) throw new Error(`alunos_ativos: ${a.error.message}`);
    const b = await servico.from('alunos').insert(
      lote.map((x) => ({
        user_id: x.user_id,
        matricula: x.matricula,
        nome: x.nome,
        curso: CURSO,
        campus: 'SOLVANE',
        chave_publica: x.chave_publica,
      })),
    );
    if (b.error) throw new Error(`alunos: ${b.error.message}`);
  }
  return alunos;
}

/** An attendant account, signed in on a client of its own. */
export async function criarAtendente(backend: BackendDeTeste, servico: ClienteDoBanco): Promise<ClienteDoBanco> {
  sequencia += 1;
  const email = `atendente${sequencia}@bench.local`;
  const criado = await servico.auth.admin.createUser({ email, password: SENHA, email_confirm: true });
  if (criado.error) throw new Error(`createUser: ${criado.error.message}`);
  const cliente = clienteDeTeste(backend.url, backend.anonKey);
  const entrada = await cliente.auth.signInWithPassword({ email, password: SENHA });
  if (entrada.error) throw new Error(`signIn: ${entrada.error.message}`);
  const r = await cliente.rpc('cadastrar_atendente', {
    nome: `Atendente ${sequencia}`,
    email,
    senha_digitada: CODIGO_TESTE,
  });
  if (r.error || r.data !== true) throw new Error(`cadastrar_atendente: ${r.error?.message ?? r.data}`);
  return cliente;
}

/** Meal records per student among `ids`, read with the service key (paged). */
export async function registrosPorAluno(servico: ClienteDoBanco, data: string): Promise<Map<string, number>> {
  const contagem = new Map<string, number>();
  for (let inicio = 0; ; inicio += 1000) {
    const r = await servico
      .from('registros_refeicoes')
      .select('aluno_id')
      .eq('data_refeicao', data)
      .not('aluno_id', 'is', null)
      .order('id')
      .range(inicio, inicio + 999);
    if (r.error) throw new Error(`registros: ${r.error.message}`);
    for (const l of r.data as { aluno_id: string }[]) contagem.set(l.aluno_id, (contagem.get(l.aluno_id) ?? 0) + 1);
    if ((r.data?.length ?? 0) < 1000) break;
  }
  return contagem;
}

/** `n` manual-style records dated `data` (bulk inserts of 1000). */
export async function criarRegistros(servico: ClienteDoBanco, data: string, n: number): Promise<void> {
  for (let i = 0; i < n; i += 1000) {
    const lote = Array.from({ length: Math.min(1000, n - i) }, (_, j) => ({
      aluno_id: null,
      atendente_id: null,
      data_refeicao: data,
      hora_refeicao: '12:00:00',
      status: 'AUTORIZADA',
      matricula_manual: `M${i + j}`,
      nome_aluno_manual: `Aluno ${i + j}`,
      curso_manual: CURSO,
      campus_manual: 'SOLVANE',
      observacao: 'Registro manual pelo atendente.',
    }));
    const r = await servico.from('registros_refeicoes').insert(lote);
    if (r.error) throw new Error(`registros: ${r.error.message}`);
  }
}
