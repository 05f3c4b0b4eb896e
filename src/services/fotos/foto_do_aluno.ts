// A student's photo for the screens that show it (the scanner's outcome, the
// student's profile): from what this phone already holds, else from the
// school's Storage. A photo fetched today is kept on the phone for the rest
// of the day (group "dia-<date>", earlier days dropped); the photos kept for
// use without a connection (group "offline", fotos_offline.ts) count too.
import { paraBase64Url } from '../comum/base64url';
import { textoCompletoDoErro } from '../banco/erros';
import type { ClienteDoBanco } from '../banco/tipos_do_banco';
import { apagarGrupo, guardarFoto, gruposGuardados, lerFoto } from '../aparelho/deposito_de_fotos';
import { textoDataRefeicao } from '../tempo/data_refeicao';
import { agora, agoraMs } from '../tempo/relogio';
import { baixarFoto } from './fotos_service';

export type FotoDoAluno =
  | { tipo: 'foto'; uri: string }
  /** The school holds no photo of this student (or none this user may see). */
  | { tipo: 'sem_foto' }
  /** It could not be fetched now (no connection) and the phone holds none. */
  | { tipo: 'indisponivel' };

export const GRUPO_OFFLINE = 'offline';
const PREFIXO_DO_DIA = 'dia-';
const grupoDoDia = (data: string) => `${PREFIXO_DO_DIA}${data}`;
/** "No photo" is remembered only briefly: the coordination may be loading the photos right now. */
const SEM_FOTO_VALE_MS = 5 * 60 * 1000;

/** The photo's bytes as an address an image can show. */
export function uriDaFoto(jpeg: Uint8Array): string {
  const b64 = paraBase64Url(jpeg).replace(/-/g, '+').replace(/_/g, '/');
  return `data:image/jpeg;base64,${b64}${'='.repeat((4 - (b64.length % 4)) % 4)}`;
}

let diaDaMemoria = '';
const memoria = new Map<string, { foto: FotoDoAluno; ate: number }>();
let limpezaDoDia: string | null = null;

function deHoje(): string {
  const hoje = textoDataRefeicao(agora());
  if (hoje !== diaDaMemoria) {
    diaDaMemoria = hoje;
    memoria.clear();
  }
  return hoje;
}

/** Drops the photos kept for earlier days (once a day, in the background). */
function limparDiasAnteriores(hoje: string): void {
  if (limpezaDoDia === hoje) return;
  limpezaDoDia = hoje;
  void gruposGuardados()
    .then((grupos) =>
      Promise.all(
        grupos.filter((g) => g.startsWith(PREFIXO_DO_DIA) && g !== grupoDoDia(hoje)).map((g) => apagarGrupo(g)),
      ),
    )
    .catch((e: unknown) => console.log(`⚠️ Fotos de dias anteriores não apagadas: ${textoCompletoDoErro(e)}`));
}

async function doAparelho(grupo: string, matricula: string): Promise<Uint8Array | null> {
  try {
    return await lerFoto(grupo, matricula);
  } catch {
    return null; // a store the phone cannot open holds nothing
  }
}

/** What the phone remembers of this student's photo today, without asking anyone. */
export function fotoEmMemoria(matricula: string): FotoDoAluno | null {
  deHoje();
  const m = memoria.get(matricula);
  return m && agoraMs() < m.ate ? m.foto : null;
}

/**
 * The student's photo. Never fails: without a photo it is "sem_foto", and
 * when it cannot be fetched and the phone holds none, "indisponivel".
 */
export async function fotoDoAluno(matricula: string, cliente?: ClienteDoBanco): Promise<FotoDoAluno> {
  const hoje = deHoje();
  const lembrada = fotoEmMemoria(matricula);
  if (lembrada) return lembrada;
  limparDiasAnteriores(hoje);
  const lembrar = (foto: FotoDoAluno, ms = Number.POSITIVE_INFINITY) => {
    if (deHoje() === hoje) memoria.set(matricula, { foto, ate: agoraMs() + ms });
    return foto;
  };
  const guardada = (await doAparelho(grupoDoDia(hoje), matricula)) ?? (await doAparelho(GRUPO_OFFLINE, matricula));
  if (guardada) return lembrar({ tipo: 'foto', uri: uriDaFoto(guardada) });
  try {
    const bytes = await baixarFoto(matricula, cliente);
    if (!bytes) return lembrar({ tipo: 'sem_foto' }, SEM_FOTO_VALE_MS);
    void guardarFoto(grupoDoDia(hoje), matricula, bytes).catch((e: unknown) =>
      console.log(`⚠️ Foto não guardada no aparelho: ${textoCompletoDoErro(e)}`),
    );
    return lembrar({ tipo: 'foto', uri: uriDaFoto(bytes) });
  } catch (e) {
    console.log(`⚠️ Foto de ${matricula} não obtida: ${textoCompletoDoErro(e)}`);
    return { tipo: 'indisponivel' };
  }
}

/** Forgets what this phone remembers in memory (a sign-out; tests). */
export function esquecerFotosEmMemoria(): void {
  memoria.clear();
  diaDaMemoria = '';
  limpezaDoDia = null;
}

/** The refusals whose verdict names a student (by the registration number read): they show the photo too. */
const RECUSAS_QUE_NOMEIAM = new Set(['fora_da_lista', 'nao_cadastrado', 'sem_user_id', 'ja_retirou', 'invalido']);
export const recusaNomeiaOAluno = (motivo: string) => RECUSAS_QUE_NOMEIAM.has(motivo);

/** A photo on its way: what has arrived so far (null: not yet), and the wait for it. */
export interface FotoACaminho {
  atual(): FotoDoAluno | null;
  chegada: Promise<FotoDoAluno>;
}

/** Starts fetching the photo now, so that it travels beside the validation's own requests. */
export function buscarFotoAgora(matricula: string, cliente?: ClienteDoBanco): FotoACaminho {
  let atual: FotoDoAluno | null = fotoEmMemoria(matricula);
  const chegada = atual ? Promise.resolve(atual) : fotoDoAluno(matricula, cliente);
  void chegada.then((f) => {
    atual = f;
  });
  return { atual: () => atual, chegada };
}
