// The audit and the evidence of a QR record.
//
// Audit: 5,000 QR records of one month (1,000 students, five days each),
// each with the genuine pass it was read from, one of them fabricated; the
// coordination's "Auditoria" fetches them with the key history and checks
// every one. The checks are timed in Node by the engine's Ed25519 (Web Crypto,
// which Chromium's panel uses too) and by the pure code (what a phone without
// Web Crypto runs); the mobile profile's figure is the Node figure times 4
// (the web benchmark's 4x slower CPU), plus the fetch.
//
// Evidence at the insert: the same QR insert by an attendant with the whole
// pass (members and signature) and with a student card's number only (the
// school's student-card setting on), alternated; the difference against the
// median time of validarRefeicao authorising a meal.
import { generateKeyPairSync, randomUUID, sign } from 'node:crypto';

import { definirCliente } from '../src/services/banco/cliente';
import type { ClienteDoBanco, NovaLinhaDe } from '../src/services/banco/tipos_do_banco';
import { paraBase64Url } from '../src/services/comum/base64url';
import { auditarDados, carregarDadosDaAuditoria } from '../src/services/coordenacao/auditoria_service';
import { carimboLocal } from '../src/services/passe/qr_pass';
import { textoAssinadoDoPasse } from '../src/services/passe/textos_assinados';
import { evidenciaDoPasse, validarRefeicao } from '../src/services/refeicao/refeicao_service';
import { textoDataRefeicao, textoHoraRefeicao } from '../src/services/tempo/data_refeicao';
import { agoraMs, cronometrar, mediana, type Anotar } from './medidas';
import { criarAlunos, criarAtendente, type ContextoDoServidor } from './servidor';

const CURSO = '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)';
const ALUNOS = 1000;
const DIAS = ['2026-03-03', '2026-03-05', '2026-03-10', '2026-03-12', '2026-03-17'];
/** The mobile profile's CPU is 4x slower (bench/web.ts). */
const LENTIDAO_MOVEL = 4;

/** 5,000 QR records with genuine passes (signed with node:crypto, fast), and one fabricated. */
async function semearMes(servico: ClienteDoBanco): Promise<string> {
  const atendenteId = randomUUID();
  const alunos = Array.from({ length: ALUNOS }, (_, i) => {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    return {
      matricula: `AUD${String(i).padStart(6, '0')}`,
      user_id: randomUUID(),
      privada: privateKey,
      publica: publicKey.export({ format: 'jwk' }).x as string,
    };
  });
  for (let i = 0; i < alunos.length; i += 500) {
    const lote = alunos.slice(i, i + 500);
    const a = await servico
      .from('alunos_ativos')
      .insert(lote.map((x) => ({ matricula: x.matricula, nome: x.matricula, curso: CURSO })));
    if (a.error) throw new Error(`alunos_ativos: ${a.error.message}`);
    const b = await servico.from('alunos').insert(
      lote.map((x) => ({
        user_id: x.user_id,
        matricula: x.matricula,
        nome: x.matricula,
        curso: CURSO,
        chave_publica: x.publica,
      })),
    );
    if (b.error) throw new Error(`alunos: ${b.error.message}`);
  }
  const linhas: NovaLinhaDe<'registros_refeicoes'>[] = [];
  DIAS.forEach((dia, d) => {
    alunos.forEach((x, i) => {
      const quando = new Date(`${dia}T11:${String(i % 60).padStart(2, '0')}:00-03:00`);
      const membros = {
        matricula: x.matricula,
        gerado_em: carimboLocal(new Date(quando.getTime() - 30_000)),
        expira_em: carimboLocal(new Date(quando.getTime() + 270_000)),
      };
      const assinatura = sign(null, Buffer.from(textoAssinadoDoPasse(membros), 'utf8'), x.privada);
      const falso = d === 2 && i === 500;
      linhas.push({
        aluno_id: x.user_id,
        atendente_id: atendenteId,
        data_refeicao: dia,
        hora_refeicao: textoHoraRefeicao(quando),
        status: 'AUTORIZADA',
        observacao: 'Registro via QR',
        passe_membros: JSON.stringify({ forma: 'json', ...membros }),
        passe_assinatura: paraBase64Url(falso ? Uint8Array.from(Buffer.alloc(64, 7)) : Uint8Array.from(assinatura)),
      });
    });
  });
  for (let i = 0; i < linhas.length; i += 1000) {
    const r = await servico.from('registros_refeicoes').insert(linhas.slice(i, i + 1000));
    if (r.error) throw new Error(`registros: ${r.error.message}`);
  }
  return atendenteId;
}

export async function medirAuditoria({ servico, rodadas, anotar }: ContextoDoServidor & { anotar: Anotar }) {
  await semearMes(servico);
  const periodo = { de: '2026-03-01', ate: '2026-03-31' };
  const g = 'audit of 5,000 QR records';
  let dados = await carregarDadosDaAuditoria(periodo, servico);
  const buscas = await cronometrar(rodadas, async () => {
    dados = await carregarDadosDaAuditoria(periodo, servico);
  });
  if (dados.registros.length !== ALUNOS * DIAS.length)
    throw new Error(`auditoria: ${dados.registros.length} registros`);
  const conferir = async (forma: 'motor' | 'codigo_proprio') => {
    const r = await auditarDados(periodo, dados, forma);
    if (r.semPasseValido !== 1) throw new Error(`auditoria (${forma}): ${r.semPasseValido} sem passe válido`);
  };
  await conferir('motor');
  const motor = await cronometrar(rodadas, () => conferir('motor'));
  const proprio = await cronometrar(Math.min(rodadas, 2), () => conferir('codigo_proprio'));
  const busca = mediana(buscas);
  anotar(g, 'fetch the records and the key history (painel_auditoria)', busca, 'ms');
  anotar(g, "check them, the engine's Ed25519 (Node)", mediana(motor), 'ms');
  anotar(g, 'check them, the pure code (Node)', mediana(proprio), 'ms');
  anotar(
    g,
    `mobile profile: fetch + ${LENTIDAO_MOVEL}x the engine's check`,
    busca + LENTIDAO_MOVEL * mediana(motor),
    'ms',
    {
      max: 5000,
    },
  );
  anotar(
    g,
    `phone without Web Crypto: fetch + ${LENTIDAO_MOVEL}x the pure check`,
    busca + LENTIDAO_MOVEL * mediana(proprio),
    'ms',
  );
}

export async function medirEvidencia({ backend, servico, rodadas, anotar }: ContextoDoServidor & { anotar: Anotar }) {
  const atendente = await criarAtendente(backend, servico);
  const atendenteId = (await atendente.auth.getSession()).data.session!.user.id;
  definirCliente(atendente, { backendUrl: backend.url, anonKey: backend.anonKey, emailDomain: 'bench.local' });
  const por = 40;
  const alunos = await criarAlunos(servico, por * (rodadas + 1) * 3, 'E');
  let k = 0;
  // The time of validarRefeicao authorising a meal (its reads, the signature, the insert).
  const validacoes: number[] = [];
  for (let i = 0; i < por * (rodadas + 1); i++) {
    const a = alunos[k++];
    const t = agoraMs();
    const r = await validarRefeicao(a.passe, atendente);
    if (i >= por) validacoes.push(agoraMs() - t);
    if (!r.sucesso) throw new Error(`validação: ${r.mensagem}`);
  }
  const cartao = await servico.from('configuracao_escola').update({ aceitar_cartao_do_aluno: true }).is('unico', true);
  if (cartao.error) throw new Error(cartao.error.message);
  const hoje = new Date();
  const inserir = async (evidencia: { passe_membros: string; passe_assinatura?: string | null }, alunoId: string) => {
    const t = agoraMs();
    const r = await atendente.from('registros_refeicoes').insert({
      aluno_id: alunoId,
      atendente_id: atendenteId,
      data_refeicao: textoDataRefeicao(hoje),
      hora_refeicao: textoHoraRefeicao(hoje),
      status: 'AUTORIZADA',
      observacao: 'Registro via QR',
      ...evidencia,
    });
    if (r.error) throw new Error(`inserção: ${r.error.message}`);
    return agoraMs() - t;
  };
  const com: number[] = [];
  const sem: number[] = [];
  const preparo: number[] = [];
  for (let i = 0; i < por * (rodadas + 1); i++) {
    const a = alunos[k++];
    const b = alunos[k++];
    const t0 = agoraMs();
    const evidencia = evidenciaDoPasse(a.passe);
    const tPreparo = agoraMs() - t0;
    const passos = [
      async () => {
        const t = await inserir(evidencia, a.user_id);
        if (i >= por) com.push(t + tPreparo);
      },
      async () => {
        const t = await inserir({ passe_membros: JSON.stringify({ matricula: b.matricula }) }, b.user_id);
        if (i >= por) sem.push(t);
      },
    ];
    if (i % 2) passos.reverse();
    for (const p of passos) await p();
    if (i >= por) preparo.push(tPreparo);
  }
  await servico.from('configuracao_escola').update({ aceitar_cartao_do_aluno: false }).is('unico', true);
  const g = 'evidence with every QR record';
  const v = mediana(validacoes);
  // Signed: within the noise the difference may come out below zero.
  const extra = mediana(com) - mediana(sem);
  anotar(g, 'validarRefeicao, authorised (median)', v, 'ms');
  anotar(g, 'QR insert with the pass (members + signature)', mediana(com), 'ms');
  anotar(g, "QR insert with a card's number only", mediana(sem), 'ms');
  anotar(g, '  of which the evidence made on the phone', mediana(preparo), 'ms');
  anotar(g, "the evidence's extra work / the validation's time", extra / v, 'x', { max: 0.05 });
}
