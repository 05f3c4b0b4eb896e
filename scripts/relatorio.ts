// npm run relatorio -- --de 2026-03-01 --ate 2026-03-31 [--csv arquivo.csv]
//
// The meals served in a period, per day (QR and manual apart), and with --csv
// every record of the period in a spreadsheet file. See docs/operacoes.md.
import { lerConfiguracao } from './lib/configuracao';
import { textoDoCsvDoRelatorio } from '../src/services/relatorio_csv';
import { erroDeUso } from './lib/erros';
import { caminhoDoUsuario, executar, gravarArquivoDoUsuario, lerOpcoes } from './lib/linha_de_comando';
import { criarProgresso } from './lib/progresso';
import {
  lerRegistrosDoPeriodo,
  linhasDoCsv,
  resumirPorDia,
  textoDoResumo,
  validarPeriodo,
} from './lib/relatorio';
import { conectar } from './lib/servidor';

const USO = `Uso:
  npm run relatorio -- --de AAAA-MM-DD --ate AAAA-MM-DD [--csv <arquivo.csv>]

Mostra as refeições servidas em cada dia do período (QR e manual separados) e o
total. Com --csv, grava também cada registro do período (data, hora, origem,
matrícula, nome, curso, atendente, status, observação) num arquivo CSV
separado por ponto e vírgula, que o Excel e o LibreOffice abrem direto.`;

async function principal(args: string[]): Promise<void> {
  const { values, positionals } = lerOpcoes(
    args,
    {
      de: { type: 'string' },
      ate: { type: 'string' },
      csv: { type: 'string' },
      ajuda: { type: 'boolean', short: 'h' },
      help: { type: 'boolean' },
    },
    USO,
  );
  if (values.ajuda || values.help) {
    process.stdout.write(`${USO}\n`);
    return;
  }
  if (positionals.length > 0) throw erroDeUso(`Argumento inesperado: ${positionals.join(' ')}\n${USO}`);
  const periodo = validarPeriodo(values.de, values.ate);
  const csv = values.csv !== undefined ? caminhoDoUsuario(values.csv) : undefined;
  if (values.csv !== undefined && values.csv.trim() === '') throw erroDeUso(`Informe o nome do arquivo em --csv.\n${USO}`);

  const servidor = conectar(lerConfiguracao());
  const registros = await lerRegistrosDoPeriodo(servidor, periodo, csv !== undefined, {
    progresso: criarProgresso('Lendo registros'),
  });
  if (csv !== undefined) {
    const linhas = await linhasDoCsv(servidor, registros, {
      progressoAlunos: criarProgresso('Lendo alunos'),
      progressoAtendentes: criarProgresso('Lendo atendentes'),
    });
    gravarArquivoDoUsuario(csv, textoDoCsvDoRelatorio(linhas));
  }
  for (const l of textoDoResumo(periodo, resumirPorDia(registros))) process.stdout.write(`${l}\n`);
  if (csv !== undefined) {
    process.stdout.write(`\n${registros.length} ${registros.length === 1 ? 'registro gravado' : 'registros gravados'} em ${csv}\n`);
  }
}

executar(principal);
