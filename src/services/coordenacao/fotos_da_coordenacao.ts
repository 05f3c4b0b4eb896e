// The coordination's work on the students' photos: the preview of the files
// chosen against the whole active list, the upload (each photo made small on
// the device first, a few at a time, with progress), the removal of one
// student's photo, and the removal of the photos of numbers that left the list.
import { obterBackend } from '../banco/cliente';
import { ehFalhaDeConexao, textoCompletoDoErro } from '../banco/erros';
import type { ClienteDoBanco } from '../banco/tipos_do_banco';
import { reduzirFoto } from '../aparelho/reducao_de_foto';
import { ErroDaReducao } from '../aparelho/retrato';
import { ErroDasFotos, enviarFoto, listarFotos, removerFotos } from '../fotos/fotos_service';
import {
  previaDasFotos,
  type ArquivoDeFoto,
  type FotoCorrespondente,
  type PreviaDasFotos,
} from '../fotos/previa_das_fotos';
import { aplicarImportacao, todosOsAlunosAtivos, type ContagemDaImportacao } from './coordenacao_service';

/** Photos made small and sent at once. */
const EM_PARALELO = 4;

export interface PreviaDoEnvio extends PreviaDasFotos {
  /** Of those that match, how many already have a photo (it will be replaced). */
  substituidas: number;
}

/** Sorts the chosen files against the active list, and counts the photos they would replace. */
export async function previaDoEnvioDeFotos(
  arquivos: ArquivoDeFoto[],
  cliente: ClienteDoBanco = obterBackend(),
): Promise<PreviaDoEnvio> {
  const [alunos, fotos] = await Promise.all([todosOsAlunosAtivos(cliente), listarFotos(cliente)]);
  const previa = previaDasFotos(
    arquivos,
    alunos.flatMap((a) => (a.matricula ? [a.matricula] : [])),
  );
  const comFoto = new Set(fotos.map((f) => f.matricula));
  return { ...previa, substituidas: previa.correspondem.filter((f) => comFoto.has(f.matricula)).length };
}

/** Why one photo was not sent, in the coordinator's words. */
export function motivoDaFalha(e: unknown): string {
  if (e instanceof ErroDaReducao) return e.message;
  if (ehFalhaDeConexao(e) || (e instanceof ErroDasFotos && ehFalhaDeConexao(e.causa))) {
    return 'sem conexão com o servidor';
  }
  if (e instanceof ErroDasFotos && e.statusCode === '403') return 'sua conta não pode enviar fotos';
  if (e instanceof ErroDasFotos && e.statusCode === '413') return 'a foto reduzida ficou grande demais';
  return 'o servidor recusou a foto';
}

export interface ResultadoDoEnvio {
  enviadas: number;
  falhas: { nome: string; motivo: string }[];
}

/**
 * Makes each photo small and uploads it; `aoProgredir(feitas, total)` after
 * each one. A photo that fails is listed and the others go on.
 */
export async function enviarFotos(
  fotos: FotoCorrespondente[],
  aoProgredir: (feitas: number, total: number) => void,
  opcoes: { cliente?: ClienteDoBanco; reduzir?: typeof reduzirFoto } = {},
): Promise<ResultadoDoEnvio> {
  const cliente = opcoes.cliente ?? obterBackend();
  const reduzir = opcoes.reduzir ?? reduzirFoto;
  const resultado: ResultadoDoEnvio = { enviadas: 0, falhas: [] };
  let proxima = 0;
  let feitas = 0;
  const trabalhar = async () => {
    while (proxima < fotos.length) {
      const f = fotos[proxima++];
      try {
        await enviarFoto(f.matricula, await reduzir(f.bytes, f.tipo), cliente);
        resultado.enviadas++;
      } catch (e) {
        // The device's own error under ours (the image module's, on a phone) goes to the log.
        const causa = e instanceof Error && e.cause !== undefined ? ` ← ${textoCompletoDoErro(e.cause)}` : '';
        console.log(`⚠️ Foto ${f.nome} não enviada: ${textoCompletoDoErro(e)}${causa}`);
        resultado.falhas.push({ nome: f.nome, motivo: motivoDaFalha(e) });
      }
      aoProgredir(++feitas, fotos.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(EM_PARALELO, fotos.length) }, trabalhar));
  return resultado;
}

/** Removes one student's photo; false when there was none. */
export async function removerFotoDoAluno(
  matricula: string,
  cliente: ClienteDoBanco = obterBackend(),
): Promise<boolean> {
  return (await removerFotos([matricula], cliente)) > 0;
}

/** Removes the photos of every number that is no longer on the active list; answers how many went. */
export async function removerFotosForaDaLista(cliente: ClienteDoBanco = obterBackend()): Promise<number> {
  const [alunos, fotos] = await Promise.all([todosOsAlunosAtivos(cliente), listarFotos(cliente)]);
  const ativos = new Set(alunos.map((a) => a.matricula));
  const fora = fotos.map((f) => f.matricula).filter((m) => !ativos.has(m));
  return fora.length > 0 ? removerFotos(fora, cliente) : 0;
}

/**
 * Applies a clean import preview, then removes the photos of every number
 * off the list: a student who leaves the list leaves no photo behind. The
 * import stands even when the photos cannot be removed now (said in the answer).
 */
export async function aplicarImportacaoComFotos(
  previa: Parameters<typeof aplicarImportacao>[0],
  cliente: ClienteDoBanco = obterBackend(),
): Promise<ContagemDaImportacao & { fotosRemovidas: number | 'falhou' }> {
  const contagem = await aplicarImportacao(previa, cliente);
  // Every apply sweeps: photos left by an earlier sweep that failed go now.
  try {
    return { ...contagem, fotosRemovidas: await removerFotosForaDaLista(cliente) };
  } catch (e) {
    console.log(`⚠️ Fotos de quem saiu da lista não removidas: ${textoCompletoDoErro(e)}`);
    return { ...contagem, fotosRemovidas: 'falhou' };
  }
}
