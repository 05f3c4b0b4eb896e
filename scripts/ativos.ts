// npm run ativos -- importar alunos.csv [--substituir]
// npm run ativos -- listar [--csv arquivo.csv]
// npm run ativos -- codigos [--csv arquivo.csv]
// npm run ativos -- liberar <matricula>
// npm run ativos -- fotos <pasta | arquivo.zip>
//
// The school's list of active students ("alunos_ativos"): load it from a
// spreadsheet export, or show it. See docs/operacoes.md.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { importarAlunosAtivos, listarAlunosAtivos } from './lib/alunos_ativos';
import { lerArquivoDeAlunos, textoDaRejeicao, COLUNAS_ALUNOS } from '../src/services/coordenacao/alunos_csv';
import { lerConfiguracao } from './lib/configuracao';
import { formatarCsv } from '../src/services/coordenacao/csv';
import { ErroOperacao, erroDeUso } from './lib/erros';
import {
  caminhoDoUsuario,
  executar,
  gravarArquivoDoUsuario,
  lerArquivoDoUsuario,
  lerComando,
} from './lib/linha_de_comando';
import { criarProgresso } from './lib/progresso';
import { conectar, falhou } from './lib/servidor';
import { PROC_LIBERAR_MATRICULA } from '../src/services/banco/esquema';
import { lerLiberacao, liberacaoDeixaCadastrar, textoDaLiberacao } from '../src/services/coordenacao/liberacao';
import { aleatoriosDoNode, gravarCodigos, matriculasComCodigo } from './lib/codigos_ativacao';
import { codigosPara, nomeDaPlanilhaDeCodigos, planilhaDeCodigos } from '../src/services/coordenacao/codigos_ativacao';
import { enviarFotos, removerFotosForaDaLista } from '../src/services/coordenacao/fotos_da_coordenacao';
import { ErroDoZip, previaDasFotos, type ArquivoDeFoto } from '../src/services/fotos/previa_das_fotos';
import { textoCompletoDoErro } from '../src/services/banco/erros';
import { reduzirFotoNoNode } from './lib/reducao_no_node';

/**
 * Shown as the help text and also appended to the usage errors that principal throws, so a wrong
 * call always explains itself. principal checks arguments and options by hand for each command, so
 * a change to a command there needs the matching change here.
 */
const USO = `Uso:
  npm run ativos -- importar <arquivo.csv> [--substituir]
  npm run ativos -- listar [--csv <arquivo.csv>]
  npm run ativos -- codigos [--csv <arquivo.csv>]
  npm run ativos -- liberar <matrícula>
  npm run ativos -- fotos <pasta | arquivo.zip>

importar     carrega a lista de alunos ativos de um CSV com as colunas
             matricula, nome e curso (separadas por ; ou ,). Sem --substituir,
             inclui os novos e atualiza os existentes; com --substituir, a lista
             passa a ser exatamente a do arquivo (os ausentes são removidos).
listar       mostra a lista atual; com --csv, grava-a num arquivo que pode ser
             editado e importado de novo.
codigos      cria um código de ativação para cada aluno ativo que ainda não
             tem um e grava a planilha para entregar aos alunos (o único lugar
             em que os códigos aparecem; o servidor guarda só um resumo). Sem
             --csv, o arquivo é codigos-de-ativacao-<data e hora>.csv.
liberar      libera o endereço de login de uma matrícula que outra pessoa
             ocupou: a conta <matrícula>@<domínio> sem cadastro de aluno é
             removida, e o aluno pode se cadastrar. Uma conta com cadastro de
             aluno nunca é removida.
fotos        envia as fotos dos alunos de uma pasta (ou de um ZIP): cada
             arquivo com o nome da matrícula (20260001.jpg, .jpeg ou .png).
             Só as de alunos da lista vão; cada uma é reduzida antes a um
             retrato de 240x320 em JPEG (cerca de 30 kB) e substitui a
             anterior. Mostra as que ficaram de fora e por quê.`;

/**
 * Results go to standard output. importar sends its rejected lines and its starting notice to
 * standard error instead, so a redirected output holds only the result lines.
 */
const escrever = (texto: string) => process.stdout.write(`${texto}\n`);

/**
 * Reads and checks the whole file before any connection is made. One rejected line stops the
 * import, so a list is never loaded in part because of bad rows. After the list is stored, the
 * photos of students no longer on it are removed as a second, separate step.
 */
async function importar(arquivo: string, substituir: boolean): Promise<void> {
  const caminho = caminhoDoUsuario(arquivo);
  const lido = lerArquivoDeAlunos(lerArquivoDoUsuario(caminho));
  const nomeDoArquivo = path.basename(caminho);
  if (lido.rejeitadas.length > 0) {
    // The reasons go to standard error, one per rejected line, while the counts below keep the
    // labels of a successful import. With 3 bad lines the output ends in "Rejeitados: 3", and the
    // error thrown says "3 linhas rejeitadas".
    for (const r of lido.rejeitadas) process.stderr.write(`${textoDaRejeicao(r)}\n`);
    escrever('Adicionados: 0');
    escrever('Atualizados: 0');
    escrever('Removidos: 0');
    escrever(`Rejeitados: ${lido.rejeitadas.length}`);
    const linhas = lido.rejeitadas.length === 1 ? '1 linha rejeitada' : `${lido.rejeitadas.length} linhas rejeitadas`;
    // Thrown before conectar is reached, which is what makes "Nada foi alterado" true.
    throw new ErroOperacao(`${nomeDoArquivo}: ${linhas}. Nada foi alterado: corrija o arquivo e importe de novo.`);
  }

  const servidor = conectar(lerConfiguracao());
  process.stderr.write(
    `Importando ${lido.alunos.length} ${lido.alunos.length === 1 ? 'aluno' : 'alunos'} de ${nomeDoArquivo}` +
      `${substituir ? ' (substituindo a lista)' : ''} em ${servidor.url}...\n`,
  );
  const r = await importarAlunosAtivos(servidor, lido.alunos, substituir);
  escrever(`Adicionados: ${r.adicionados}`);
  escrever(`Atualizados: ${r.atualizados}`);
  escrever(`Removidos: ${r.removidos}`);
  escrever('Rejeitados: 0');
  escrever(`Inalterados: ${r.inalterados}`);
  // A student who left the list leaves no photo behind.
  try {
    // Runs after every successful import, with or without --substituir. The counts above are
    // already printed by then, because the list is stored whatever happens to the photos.
    const fotos = await removerFotosForaDaLista(servidor.cliente);
    if (fotos > 0) escrever(`Fotos removidas (alunos fora da lista): ${fotos}`);
  } catch (e) {
    // Separates this failure from a failed import: the list is already in place. Importing the
    // same file again works as the retry, since the cleanup runs even when no student changes.
    throw new ErroOperacao(
      `A lista foi importada, mas as fotos de quem saiu dela não puderam ser removidas (${textoCompletoDoErro(e)}). Importe de novo para tentar outra vez.`,
    );
  }
}

/**
 * Turns the path into named byte arrays, all held in memory at once. A path that is not a folder
 * gives a single entry, which is how a ZIP gets through to previaDasFotos unopened. Subfolders are
 * not entered.
 */
function arquivosDaPasta(caminho: string): ArquivoDeFoto[] {
  let entradas: fs.Dirent[];
  try {
    // statSync follows symbolic links, so a link to a folder is read as that folder. Inside the
    // folder it is different: isFile() is false for a link's directory entry, so linked photos are
    // skipped.
    if (!fs.statSync(caminho).isDirectory())
      return [{ nome: path.basename(caminho), bytes: lerArquivoDoUsuario(caminho) }];
    entradas = fs.readdirSync(caminho, { withFileTypes: true });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new ErroOperacao(`Pasta não encontrada: ${caminho}`);
    if (code === 'EACCES' || code === 'EPERM') throw new ErroOperacao(`Sem permissão para ler ${caminho}.`);
    throw new ErroOperacao(`Não foi possível ler ${caminho}: ${(e as Error).message}`);
  }
  // Hidden files are left out so that system leftovers are not reported as bad images. The sort
  // gives the same order on each run, which matters because fotos reports that the first file
  // counts when an enrolment number repeats: 20260001.jpeg comes before 20260001.jpg.
  return entradas
    .filter((e) => e.isFile() && !e.name.startsWith('.'))
    .sort((a, b) => a.name.localeCompare(b.name))
    .map((e) => ({ nome: e.name, bytes: lerArquivoDoUsuario(path.join(caminho, e.name)) }));
}

/**
 * Loads the files, matches them by name against the active list, sends the matches and reports the
 * rest by reason. The files are read before connecting, so a wrong path fails without touching the
 * server.
 */
async function fotos(pasta: string): Promise<void> {
  const caminho = caminhoDoUsuario(pasta);
  const arquivos = arquivosDaPasta(caminho);
  const servidor = conectar(lerConfiguracao());
  const alunos = await listarAlunosAtivos(servidor, { progresso: criarProgresso('Lendo alunos ativos') });
  let previa;
  try {
    // Students without an enrolment number are dropped from the second argument, since no file
    // name could match them.
    previa = previaDasFotos(
      arquivos,
      alunos.flatMap((a) => (a.matricula ? [a.matricula] : [])),
    );
  } catch (e) {
    // Only the ZIP error is turned into an operation error with its own message. Anything else is
    // unexpected and goes up unchanged.
    if (e instanceof ErroDoZip) throw new ErroOperacao(e.message);
    throw e;
  }
  const progresso = criarProgresso('Enviando fotos');
  // Only the files matched to a student are passed on. The shrinking function is handed in because
  // this script runs in Node, and the progress callback redraws the bar with the photos done so
  // far and the total.
  const r = await enviarFotos(previa.correspondem, (feitas, total) => progresso.atualizar(feitas, total), {
    cliente: servidor.cliente,
    reduzir: reduzirFotoNoNode,
  });
  progresso.concluir();
  // Prints nothing for an empty group, so a clean run shows just the "Enviadas" line.
  const lista = (titulo: string, nomes: string[]) => {
    if (nomes.length > 0) escrever(`${titulo} (${nomes.length}): ${nomes.join(', ')}`);
  };
  escrever(`Enviadas: ${r.enviadas}`);
  lista('Sem aluno correspondente na lista', previa.semCorrespondencia);
  lista('Não são imagens JPG, PNG ou WebP', previa.naoImagens);
  lista('Grandes demais (mais de 15 MB)', previa.grandesDemais);
  lista('Matrícula repetida (vale o primeiro arquivo)', previa.repetidas);
  lista(
    'Não enviadas',
    r.falhas.map((f) => `${f.nome} (${f.motivo})`),
  );
  // Comes last so that the full report is printed before the command fails. Only photos that
  // failed to be sent count as an error; files set aside by the preview are listed and the command
  // still succeeds.
  if (r.falhas.length > 0) {
    throw new ErroOperacao(
      `${r.falhas.length} ${r.falhas.length === 1 ? 'foto não foi enviada' : 'fotos não foram enviadas'}; as demais foram.`,
    );
  }
}

/**
 * Pads the columns to equal width, two spaces apart. Needs at least one row, and every row must
 * have as many cells as the first, because the widths are taken from the first row's columns. With
 * "Matrícula" (9 characters) above "20260001" (8), the number gets one space of padding plus the
 * two of the separator.
 */
function alinhar(linhas: string[][]): string[] {
  const larguras = linhas[0].map((_, i) => Math.max(...linhas.map((l) => l[i].length)));
  // The last column is not padded, and trimEnd removes the spaces left when the final cells are
  // empty.
  return linhas.map((l) =>
    l
      .map((v, i) => (i === l.length - 1 ? v : v.padEnd(larguras[i])))
      .join('  ')
      .trimEnd(),
  );
}

/**
 * Writes the list to a CSV file or prints it as a table. An empty list still produces a file
 * holding just the header row, while on screen it gets a message of its own.
 */
async function listar(csv: string | undefined): Promise<void> {
  const servidor = conectar(lerConfiguracao());
  const alunos = await listarAlunosAtivos(servidor, { progresso: criarProgresso('Lendo alunos ativos') });
  if (csv !== undefined) {
    const caminho = caminhoDoUsuario(csv);
    // The three values must stay in the order of COLUNAS_ALUNOS, since only position ties them to
    // the header that importar reads back.
    const linhas = [[...COLUNAS_ALUNOS], ...alunos.map((a) => [a.matricula, a.nome, a.curso])];
    // The byte order mark lets spreadsheet programs recognise the text as UTF-8 and keep the
    // accents. The semicolon is one of the two separators the import accepts.
    gravarArquivoDoUsuario(caminho, formatarCsv(linhas, ';', { bom: true }));
    escrever(
      `${alunos.length} ${alunos.length === 1 ? 'aluno ativo gravado' : 'alunos ativos gravados'} em ${caminho}`,
    );
    return;
  }
  if (alunos.length === 0) {
    escrever('A lista de alunos ativos está vazia.');
    return;
  }
  // Missing values become empty text because alinhar measures each cell's length. Runs of white
  // space shrink to one space, so a line break inside a name cannot split a table row.
  const tabela = [
    ['Matrícula', 'Nome', 'Curso'],
    ...alunos.map((a) => [a.matricula ?? '', a.nome ?? '', a.curso ?? ''].map((v) => v.replace(/\s+/g, ' '))),
  ];
  for (const l of alinhar(tabela)) escrever(l);
  escrever(`Total: ${alunos.length} ${alunos.length === 1 ? 'aluno ativo' : 'alunos ativos'}`);
}

/**
 * Creates codes only for active students who have none, so running it again does not replace codes
 * already handed out.
 */
async function codigos(csv: string | undefined): Promise<void> {
  const servidor = conectar(lerConfiguracao());
  const alunos = await listarAlunosAtivos(servidor, { progresso: criarProgresso('Lendo alunos ativos') });
  const novos = codigosPara(alunos, await matriculasComCodigo(servidor), aleatoriosDoNode);
  if (novos.length === 0) {
    escrever('Todos os alunos ativos já têm código de ativação. Nenhum código foi criado.');
    return;
  }
  const caminho = caminhoDoUsuario(csv ?? nomeDaPlanilhaDeCodigos());
  const planilha = planilhaDeCodigos;
  // The file first: if it cannot be written, no code is kept on the server either.
  gravarArquivoDoUsuario(caminho, planilha(novos));
  // The result holds the enrolment numbers whose codes were really stored, which can be fewer than
  // were sent.
  const gravadas = await gravarCodigos(servidor, novos);
  const entregues = novos.filter((c) => gravadas.has(c.matricula));
  // Rewrites the sheet without the codes the server did not keep, since those would not work for
  // the student. If 30 were created and 28 stored, the file ends up with 28 and the message says
  // 28.
  if (entregues.length !== novos.length) gravarArquivoDoUsuario(caminho, planilha(entregues));
  escrever(
    `${entregues.length} ${entregues.length === 1 ? 'código de ativação criado' : 'códigos de ativação criados'} em ${caminho}. ` +
      'Entregue a cada aluno o seu; a planilha é o único lugar em que eles aparecem.',
  );
}

/**
 * The decision is made by the database procedure; this function only reads its answer. A failed
 * call and a refusal are told apart: the first goes through falhou, the second carries the
 * procedure's outcome as text.
 */
async function liberar(matricula: string): Promise<void> {
  const servidor = conectar(lerConfiguracao());
  const r = await servidor.cliente.rpc(PROC_LIBERAR_MATRICULA, { matricula: matricula.trim() });
  if (r.error) throw falhou(r, servidor.url, 'liberar a matrícula');
  const liberacao = lerLiberacao(r.data);
  // A refusal is thrown instead of printed, so the command ends as a failure whenever the student
  // still cannot sign up.
  if (!liberacaoDeixaCadastrar(liberacao)) throw new ErroOperacao(textoDaLiberacao(liberacao));
  escrever(textoDaLiberacao(liberacao));
}

/**
 * Picks the command from the first word and checks the rest before running it. Both options are
 * declared for all commands at once, so each branch has to refuse the ones it does not use;
 * otherwise they would be silently ignored.
 */
async function principal(args: string[]): Promise<void> {
  const lidas = lerComando(args, { substituir: { type: 'boolean' }, csv: { type: 'string' } }, USO);
  // Nothing is left to run when lerComando returns no arguments.
  if (!lidas) return;
  const { values, positionals } = lidas;
  const [comando, ...resto] = positionals;
  if (comando === 'importar') {
    if (resto.length !== 1) throw erroDeUso(`Informe um arquivo CSV para importar.\n${USO}`);
    if (values.csv !== undefined) throw erroDeUso(`A opção --csv é só do comando listar.\n${USO}`);
    await importar(resto[0], values.substituir === true);
  } else if (comando === 'listar') {
    if (resto.length > 0) throw erroDeUso(`O comando listar não recebe argumentos: ${resto.join(' ')}\n${USO}`);
    if (values.substituir) throw erroDeUso(`A opção --substituir é só do comando importar.\n${USO}`);
    await listar(values.csv);
  } else if (comando === 'codigos') {
    if (resto.length > 0) throw erroDeUso(`O comando codigos não recebe argumentos: ${resto.join(' ')}\n${USO}`);
    if (values.substituir) throw erroDeUso(`A opção --substituir é só do comando importar.\n${USO}`);
    await codigos(values.csv);
  } else if (comando === 'liberar') {
    if (resto.length !== 1) throw erroDeUso(`Informe uma matrícula para liberar.\n${USO}`);
    if (values.substituir || values.csv !== undefined) throw erroDeUso(`O comando liberar não tem opções.\n${USO}`);
    await liberar(resto[0]);
  } else if (comando === 'fotos') {
    if (resto.length !== 1) throw erroDeUso(`Informe a pasta (ou o ZIP) com as fotos.\n${USO}`);
    if (values.substituir || values.csv !== undefined) throw erroDeUso(`O comando fotos não tem opções.\n${USO}`);
    await fotos(resto[0]);
  } else {
    // With no command at all, the usage text alone is the error message.
    throw erroDeUso(comando ? `Comando desconhecido: ${comando}\n${USO}` : USO);
  }
}

// There is no require.main check, so importing this module also starts the command. Code to be
// reused belongs in ./lib or in the services.
executar(principal);
