// "Guardar fotos para uso sem conexão": the attendant may keep every active
// student's photo on the phone beside the copy of the lists (off by
// default), so that a verdict from the copy shows the photo too. The phone
// keeps them in the group "offline" of its photo store, with the version of
// each (the object's updated_at) in the device store, so that a refresh
// fetches only what changed and drops what left the bucket.
import { gravarCache, lerCache, removerCache } from '../aparelho/cache_local';
import {
  apagarFoto,
  apagarGrupo,
  gruposGuardados,
  guardarFoto,
  matriculasDoGrupo,
} from '../aparelho/deposito_de_fotos';
import { textoCompletoDoErro } from '../banco/erros';
import type { ClienteDoBanco } from '../banco/tipos_do_banco';
import { esquecerFotosEmMemoria, GRUPO_OFFLINE } from './foto_do_aluno';
import { baixarFoto, listarFotos } from './fotos_service';

export const CHAVE_FOTOS_OFFLINE = 'guardar_fotos_offline';
export const CHAVE_VERSOES_DAS_FOTOS = 'versoes_fotos_offline';
const EM_PARALELO = 6;

export interface EspacoDasFotos {
  quantas: number;
  bytes: number;
}

/** Whether the attendant chose to keep the photos on this phone. */
export async function fotosOfflineLigadas(): Promise<boolean> {
  return (await lerCache(CHAVE_FOTOS_OFFLINE)) === '1';
}

/** How many photos the school holds and the space they take (what keeping them would use). */
export async function espacoDasFotos(cliente?: ClienteDoBanco): Promise<EspacoDasFotos> {
  const fotos = await listarFotos(cliente);
  return { quantas: fotos.length, bytes: fotos.reduce((s, f) => s + f.tamanho, 0) };
}

async function lerVersoes(): Promise<Record<string, string>> {
  try {
    const v = JSON.parse((await lerCache(CHAVE_VERSOES_DAS_FOTOS)) ?? '{}') as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** Turns keeping on (the caller then refreshes) or off (the kept photos are deleted at once). */
export async function ligarFotosOffline(ligar: boolean): Promise<void> {
  if (ligar) {
    await gravarCache(CHAVE_FOTOS_OFFLINE, '1');
    return;
  }
  await removerCache(CHAVE_FOTOS_OFFLINE);
  await removerCache(CHAVE_VERSOES_DAS_FOTOS);
  await apagarGrupo(GRUPO_OFFLINE);
}

/**
 * Brings the kept photos up to date with the bucket: new and replaced ones
 * fetched, removed ones deleted. `aoProgredir(feitas, total)` counts the
 * photos fetched. Answers what is kept afterwards.
 */
export async function atualizarFotosOffline(
  aoProgredir: (feitas: number, total: number) => void = () => undefined,
  cliente?: ClienteDoBanco,
): Promise<EspacoDasFotos> {
  const [fotos, versoes, guardadas] = await Promise.all([
    listarFotos(cliente),
    lerVersoes(),
    matriculasDoGrupo(GRUPO_OFFLINE),
  ]);
  const noBucket = new Map(fotos.map((f) => [f.matricula, f]));
  const temAqui = new Set(guardadas);
  for (const m of guardadas) {
    if (!noBucket.has(m)) {
      await apagarFoto(GRUPO_OFFLINE, m);
      delete versoes[m];
      temAqui.delete(m);
    }
  }
  const buscar = fotos.filter((f) => !temAqui.has(f.matricula) || versoes[f.matricula] !== (f.atualizadaEm ?? ''));
  let proxima = 0;
  let feitas = 0;
  let falhas = 0;
  const trabalhar = async () => {
    while (proxima < buscar.length) {
      const f = buscar[proxima++];
      try {
        const bytes = await baixarFoto(f.matricula, cliente);
        if (bytes) {
          await guardarFoto(GRUPO_OFFLINE, f.matricula, bytes);
          versoes[f.matricula] = f.atualizadaEm ?? '';
        }
      } catch (e) {
        falhas++;
        if (falhas === 1) console.log(`⚠️ Foto ${f.matricula} não guardada: ${textoCompletoDoErro(e)}`);
      }
      aoProgredir(++feitas, buscar.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(EM_PARALELO, buscar.length) }, trabalhar));
  await gravarCache(CHAVE_VERSOES_DAS_FOTOS, JSON.stringify(versoes));
  const kept = fotos.filter((f) => versoes[f.matricula] !== undefined);
  return { quantas: kept.length, bytes: kept.reduce((s, f) => s + f.tamanho, 0) };
}

/** Deletes every photo this phone keeps (the day's and the offline ones): a sign-out. */
export async function esquecerFotosDoAparelho(): Promise<void> {
  esquecerFotosEmMemoria();
  await removerCache(CHAVE_FOTOS_OFFLINE);
  await removerCache(CHAVE_VERSOES_DAS_FOTOS);
  for (const g of await gruposGuardados()) await apagarGrupo(g);
}

/** A size as the screen shows it: "1,2 MB", "340 kB". */
export function textoDoTamanho(bytes: number): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1).replace('.', ',')} MB`;
  return `${Math.max(1, Math.round(bytes / 1000))} kB`;
}
