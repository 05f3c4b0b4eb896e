// What both staff commands share: options, file paths, writing a result file
// and turning every failure into a Portuguese message and an exit code.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { ErroDoArquivo } from '../../src/services/coordenacao/csv';
import { ErroOperacao, SAIDA_FALHA, erroDeUso } from './erros';

/** npm run starts scripts at the project root; paths are meant from where the user typed the command. */
export function caminhoDoUsuario(arquivo: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.INIT_CWD || process.cwd(), arquivo);
}

export function lerOpcoes<O extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: O, uso: string) {
  try {
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    const opcao = /'(-[^']*)'/.exec(err.message)?.[1];
    if (err.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION')
      throw erroDeUso(`Opção desconhecida: ${opcao ?? err.message}\n${uso}`);
    if (err.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      throw erroDeUso(`A opção ${opcao?.split(' ')[0] ?? ''} precisa de um valor.\n${uso}`);
    }
    throw erroDeUso(`${err.message}\n${uso}`);
  }
}

const OPCOES_DE_AJUDA = {
  ajuda: { type: 'boolean', short: 'h' },
  help: { type: 'boolean' },
} as const;

/**
 * A command's options with -h/--ajuda/--help beside them. Asked for help, it
 * prints the usage and answers null: the command then does nothing else.
 */
export function lerComando<O extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: O, uso: string) {
  const lidas = lerOpcoes(args, { ...options, ...OPCOES_DE_AJUDA }, uso);
  const ajuda = lidas.values as { ajuda?: boolean; help?: boolean };
  if (ajuda.ajuda || ajuda.help) {
    process.stdout.write(`${uso}\n`);
    return null;
  }
  return lidas;
}

/** The same, for a command that takes options only: any other word is a usage error. */
export function lerComandoSemArgumentos<O extends NonNullable<ParseArgsConfig['options']>>(
  args: string[],
  options: O,
  uso: string,
) {
  const lidas = lerComando(args, options, uso);
  if (lidas && lidas.positionals.length > 0) {
    throw erroDeUso(`Argumento inesperado: ${lidas.positionals.join(' ')}\n${uso}`);
  }
  return lidas;
}

export function lerArquivoDoUsuario(caminho: string): Buffer {
  try {
    return fs.readFileSync(caminho);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new ErroOperacao(`Arquivo não encontrado: ${caminho}`);
    if (code === 'EISDIR') throw new ErroOperacao(`${caminho} é uma pasta, não um arquivo.`);
    if (code === 'EACCES' || code === 'EPERM') throw new ErroOperacao(`Sem permissão para ler ${caminho}.`);
    throw new ErroOperacao(`Não foi possível ler ${caminho}: ${(e as Error).message}`);
  }
}

/**
 * Writes the whole file or nothing: a temporary file beside it, then a rename,
 * so a failure never leaves half a report in place of an older one.
 */
export function gravarArquivoDoUsuario(caminho: string, conteudo: string): void {
  const temporario = path.join(path.dirname(caminho), `.${path.basename(caminho)}.${process.pid}.tmp`);
  try {
    fs.writeFileSync(temporario, conteudo, 'utf8');
    fs.renameSync(temporario, caminho);
  } catch (e) {
    fs.rmSync(temporario, { force: true });
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new ErroOperacao(`A pasta de ${caminho} não existe.`);
    if (code === 'EISDIR') throw new ErroOperacao(`${caminho} é uma pasta, não um arquivo.`);
    if (code === 'EACCES' || code === 'EPERM' || code === 'EBUSY') {
      throw new ErroOperacao(`Sem permissão para gravar ${caminho} (o arquivo está aberto em outro programa?).`);
    }
    throw new ErroOperacao(`Não foi possível gravar ${caminho}: ${(e as Error).message}`);
  }
}

/** Runs a command's main function and ends the process with its outcome. */
export function executar(principal: (args: string[]) => Promise<void>): void {
  principal(process.argv.slice(2)).then(
    () => {
      process.exitCode = 0;
    },
    (e: unknown) => {
      if (e instanceof ErroOperacao || e instanceof ErroDoArquivo) {
        process.stderr.write(`${e.message}\n`);
        process.exitCode = e instanceof ErroOperacao ? e.codigoSaida : SAIDA_FALHA;
      } else {
        process.stderr.write(`Erro inesperado: ${e instanceof Error ? e.message : String(e)}\n`);
        process.exitCode = SAIDA_FALHA;
      }
    },
  );
}
