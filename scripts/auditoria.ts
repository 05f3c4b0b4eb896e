// npm run auditoria -- --de 2026-03-01 --ate 2026-03-31
//
// Every meal recorded from a QR pass in the period, checked against the pass
// the record carries and the signing keys its student ever had; the records
// without a valid pass are listed per attendant. See docs/operacoes.md.
import { lerConfiguracao } from './lib/configuracao';
import { executar, lerComandoSemArgumentos } from './lib/linha_de_comando';
import { dataBrasileira, validarPeriodo } from './lib/relatorio';
import { conectar, falhou } from './lib/servidor';
import {
  ROTULOS_DAS_FALHAS,
  auditarDados,
  type DadosDaAuditoria,
  type ResultadoDaAuditoria,
} from '../src/services/coordenacao/auditoria_service';

const USO = `Uso:
  npm run auditoria -- --de AAAA-MM-DD --ate AAAA-MM-DD

Confere cada refeição registrada por QR Code no período: o passe que o
registro guarda deve ser do aluno do registro, gerado na hora da refeição e
assinado por uma das chaves que o aluno já teve. Lista, por atendente, os
registros sem passe válido; sem nenhum, diz isso.`;

/** The audit's result as the staff read it. */
export function textoDaAuditoria(r: ResultadoDaAuditoria): string[] {
  const periodo = `${dataBrasileira(r.de)} a ${dataBrasileira(r.ate)}`;
  const linhas = [
    `Auditoria de ${periodo}: ${r.total} ${r.total === 1 ? 'registro' : 'registros'} por QR Code conferidos.`,
  ];
  if (r.semPasseValido === 0) {
    linhas.push('Nenhum registro sem passe válido no período.');
    return linhas;
  }
  linhas.push(`${r.semPasseValido} ${r.semPasseValido === 1 ? 'registro' : 'registros'} sem passe válido:`);
  for (const g of r.porAtendente) {
    const quem = g.nome || `(atendente removido ${g.atendenteId || 'desconhecido'})`;
    linhas.push('', `${quem}: ${g.registros.length}`);
    for (const x of g.registros) {
      linhas.push(`  ${dataBrasileira(x.data)} ${x.hora}  matrícula ${x.matricula}  ${ROTULOS_DAS_FALHAS[x.falha]}`);
    }
  }
  return linhas;
}

async function principal(args: string[]): Promise<void> {
  const lidas = lerComandoSemArgumentos(args, { de: { type: 'string' }, ate: { type: 'string' } }, USO);
  if (!lidas) return;
  const periodo = validarPeriodo(lidas.values.de, lidas.values.ate);
  const servidor = conectar(lerConfiguracao());
  const r = await servidor.cliente.rpc('painel_auditoria', periodo);
  if (r.error) throw falhou(r, servidor.url, 'auditar os registros');
  const resultado = await auditarDados(periodo, r.data as unknown as DadosDaAuditoria);
  for (const l of textoDaAuditoria(resultado)) process.stdout.write(`${l}\n`);
}

if (require.main === module) executar(principal);
