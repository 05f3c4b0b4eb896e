// `npm run auditoria`: every QR record of a period checked against its pass
// and the student's key history, as a child process against the local backend.
import { generateKeyPairSync, randomBytes, randomUUID, sign } from 'node:crypto';

import { semTipos } from '../../support/servidor_local';
import { rodar, usarAmbienteDeOps } from './apoio';

/**
 * Stores one attendant, three students with an Ed25519 key pair each and one QR meal per student,
 * then runs the audit over April, over an empty May and without an end date. Two passes are signed
 * with the student's own key over textoAssinado, the third is not. The meals are collected in the
 * loop and inserted together, so the audit runs after that insert.
 */
const { servico, env } = usarAmbienteDeOps();
const CURSO = '0734 - Técnico em Administração Integrado ao Ensino Médio (SOLVANE)';

/** The text a JSON pass's signature covers (textos_assinados.ts). */
const textoAssinado = (m: { matricula: string; gerado_em: string; expira_em: string }) =>
  ['merendix/passe-refeicao/v1', m.matricula, m.gerado_em, m.expira_em]
    .map((l, i) => (i ? JSON.stringify(l) : l))
    .join('\n');

test('lists the fabricated record under its attendant, passes the genuine ones, and says so for an empty period', async () => {
  const atendente = randomUUID();
  const t = await servico()
    .from('atendentes')
    .insert({ user_id: atendente, nome: 'Rita Registro', email: 'rita@escola.test' });
  expect(t.error).toBeNull();
  const linhas = [];
  for (const [i, falso] of [false, false, true].entries()) {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const matricula = `AUDOPS${i}`;
    const userId = randomUUID();
    const r1 = await servico().from('alunos_ativos').insert({ matricula, nome: matricula, curso: CURSO });
    const r2 = await servico()
      .from('alunos')
      .insert({
        user_id: userId,
        matricula,
        nome: matricula,
        curso: CURSO,
        chave_publica: publicKey.export({ format: 'jwk' }).x,
      });
    expect([r1.error, r2.error]).toEqual([null, null]);
    const membros = { matricula, gerado_em: '2026-04-07T11:59:30.000', expira_em: '2026-04-07T12:04:30.000' };
    // An Ed25519 signature is 64 bytes long, so the random one has the right length and just the
    // check against the public key can tell it apart. The algorithm does its own hashing, hence
    // the null digest.
    const assinatura = falso ? randomBytes(64) : sign(null, Buffer.from(textoAssinado(membros)), privateKey);
    // The stored members must be the very ones that were signed. The meal at 12:00:00 falls within
    // the pass's 11:59:30 to 12:04:30, which leaves the signature as the third record's fault.
    linhas.push({
      aluno_id: userId,
      atendente_id: atendente,
      data_refeicao: '2026-04-07',
      hora_refeicao: '12:00:00',
      status: 'AUTORIZADA',
      observacao: 'Registro via QR',
      passe_membros: JSON.stringify({ forma: 'json', ...membros }),
      passe_assinatura: assinatura.toString('base64url'),
    });
  }
  const ins = await semTipos(servico()).from('registros_refeicoes').insert(linhas);
  expect(ins.error).toBeNull();

  const r = await rodar('auditoria', ['--de', '2026-04-01', '--ate', '2026-04-30'], env());
  // A record without a valid pass is a finding of the audit, not a failure of the command, so the
  // exit code stays 0.
  expect(r.codigo).toBe(0);
  expect(r.saida).toContain('Auditoria de 01/04/2026 a 30/04/2026: 3 registros por QR Code conferidos.');
  expect(r.saida).toContain('1 registro sem passe válido:');
  expect(r.saida).toContain('Rita Registro: 1');
  expect(r.saida).toMatch(/07\/04\/2026 12:00:00 +matrícula AUDOPS2 +Assinatura inválida/);
  // Indexes 0 and 1 are the genuine passes; their numbers may not appear in the output at all.
  expect(r.saida).not.toMatch(/AUDOPS[01]/);

  const vazio = await rodar('auditoria', ['--de', '2026-05-01', '--ate', '2026-05-31'], env());
  expect(vazio.codigo).toBe(0);
  expect(vazio.saida).toContain('Nenhum registro sem passe válido no período.');

  const semData = await rodar('auditoria', ['--de', '2026-05-01'], env());
  expect(semData.codigo).toBe(2);
  expect(semData.erros).toContain('Informe o período com --ate');
});
