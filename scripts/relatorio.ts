// npm run relatorio -- --de 2026-03-01 --ate 2026-03-31 [--csv arquivo.csv]
//
// The meals served in a period, per day (QR and manual apart), then the
// attempts refused at the scanner (per day and reason, and the registration
// numbers refused twice or more); with --csv every record of the period in a
// spreadsheet file, and every refused attempt in a second one beside it.
// See docs/operacoes.md.
import { lerConfiguracao } from './lib/configuracao';
import { textoDoCsvDeRecusas, textoDoCsvDoRelatorio } from '../src/services/coordenacao/relatorio_csv';
import { erroDeUso } from './lib/erros';
import { caminhoDoUsuario, executar, gravarArquivoDoUsuario, lerComandoSemArgumentos } from './lib/linha_de_comando';
import { criarProgresso } from './lib/progresso';
import {
  caminhoDoCsvDeRecusas,
  lerRegistrosDoPeriodo,
  lerTentativasDoPeriodo,
  linhasDoCsv,
  linhasDoCsvDeRecusas,
  resumirPorDia,
  resumirRecusas,
  textoDasRecusas,
  textoDoResumo,
  validarPeriodo,
} from './lib/relatorio';
import { conectar } from './lib/servidor';

const USO = `Uso:
  npm run relatorio -- --de AAAA-MM-DD --ate AAAA-MM-DD [--csv <arquivo.csv>]

Mostra as refeições servidas em cada dia do período (QR e manual separados) e o
total; depois as tentativas recusadas no leitor de QR Code, por dia e motivo,
e as matrículas recusadas duas ou mais vezes. Com --csv, grava também cada
registro do período (data, hora, origem, matrícula, nome, curso, atendente,
status, observação) num arquivo CSV separado por ponto e vírgula, que o Excel
e o LibreOffice abrem direto, e cada tentativa recusada (data, momento,
matrícula, motivo, descrição, atendente) num segundo arquivo ao lado, com
"-recusas" no nome (relatorio.csv → relatorio-recusas.csv).`;

/**
 * The order matters: arguments are checked before the configuration is read, and the report is
 * printed after the reads and file writes. A failure on the way therefore rejects this promise
 * before a summary line is printed.
 */
async function principal(args: string[]): Promise<void> {
  const lidas = lerComandoSemArgumentos(
    args,
    { de: { type: 'string' }, ate: { type: 'string' }, csv: { type: 'string' } },
    USO,
  );
  // A falsy result ends the command here, before the configuration is read or the server
  // contacted.
  if (!lidas) return;
  const { values } = lidas;
  const periodo = validarPeriodo(values.de, values.ate);
  const csv = values.csv !== undefined ? caminhoDoUsuario(values.csv) : undefined;
  // Tests the text as typed, not the path made from it: leaving out --csv means no files, while
  // --csv "" or only blanks is a usage error.
  if (values.csv !== undefined && values.csv.trim() === '')
    throw erroDeUso(`Informe o nome do arquivo em --csv.\n${USO}`);

  // conectar only builds the client; the first request goes out with the read of the records
  // below.
  const servidor = conectar(lerConfiguracao());
  const registros = await lerRegistrosDoPeriodo(servidor, periodo, csv !== undefined, {
    progresso: criarProgresso('Lendo registros'),
  });
  // This file is written before the refused attempts are read, so it stays on disk if that later
  // read fails.
  if (csv !== undefined) {
    const linhas = await linhasDoCsv(servidor, registros, {
      progressoAlunos: criarProgresso('Lendo alunos'),
      progressoAtendentes: criarProgresso('Lendo atendentes'),
    });
    gravarArquivoDoUsuario(csv, textoDoCsvDoRelatorio(linhas));
  }
  const tentativas = await lerTentativasDoPeriodo(servidor, periodo, {
    progresso: criarProgresso('Lendo tentativas recusadas'),
  });
  const csvDeRecusas = csv !== undefined ? caminhoDoCsvDeRecusas(csv) : undefined;
  // Depends on --csv alone, not on how many attempts were found: a period with none still gets its
  // second file.
  if (csvDeRecusas !== undefined) {
    const linhas = await linhasDoCsvDeRecusas(servidor, tentativas, criarProgresso('Lendo atendentes'));
    gravarArquivoDoUsuario(csvDeRecusas, textoDoCsvDeRecusas(linhas));
  }
  for (const l of textoDoResumo(periodo, resumirPorDia(registros))) process.stdout.write(`${l}\n`);
  process.stdout.write('\n');
  for (const l of textoDasRecusas(periodo, resumirRecusas(tentativas))) process.stdout.write(`${l}\n`);
  // Both paths are set or unset together; testing the two lets TypeScript narrow each to a string.
  if (csv !== undefined && csvDeRecusas !== undefined) {
    // The count is of records read, not of days: 1 gives "1 registro gravado", while 0 or 2 takes
    // the plural.
    process.stdout.write(
      `\n${registros.length} ${registros.length === 1 ? 'registro gravado' : 'registros gravados'} em ${csv}\n`,
    );
    process.stdout.write(
      `${tentativas.length} ${tentativas.length === 1 ? 'tentativa recusada gravada' : 'tentativas recusadas gravadas'} em ${csvDeRecusas}\n`,
    );
  }
}

// Passes the function itself uncalled, so executar supplies args.
executar(principal);
