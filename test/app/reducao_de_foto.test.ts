// A student photo made small on the phone through Expo's image module (its
// native part stood in for, see manipulador_de_imagens.ts): the crop to 3:4,
// the steps down to 240x320, the JPEG quality stepped down until it fits
// about 30 kB, the module's failures as the coordinator's words, one photo
// at a time, and nothing left in the cache.
import { ErroDaReducao, TAMANHO_ALVO_DO_RETRATO } from '../../src/services/aparelho/retrato';
import { ERRO_DA_REDUCAO, ERRO_DE_LEITURA, reduzirFoto } from '../../src/services/aparelho/reducao_de_foto';
import { JPEG_DANIFICADO, arquivosNoCache, figura, usarManipuladorDeImagens } from '../support/manipulador_de_imagens';

const QUALIDADES = ['0.86', '0.78', '0.7', '0.6', '0.5', '0.4', '0.3'];
const salvar = (n: number) => QUALIDADES.slice(0, n).map((q) => `salvar ${q} jpeg`);

test.each([
  {
    caso: 'a landscape camera photo, small enough at the first quality',
    foto: figura(1600, 1200),
    tamanho: () => 20_000,
    chamadas: ['carregar 1600x1200', 'crop 350,0 900x1200', 'resize 450x600', 'resize 240x320', ...salvar(1)],
  },
  {
    caso: 'a tall phone photo (more of its top kept), small enough at 0.6',
    foto: figura(1200, 2000),
    tamanho: (q: number) => (q > 0.6 ? 40_000 : 25_000),
    chamadas: [
      'carregar 1200x2000',
      'crop 0,160 1200x1600',
      'resize 600x800',
      'resize 300x400',
      'resize 240x320',
      ...salvar(4),
    ],
  },
  {
    caso: 'a picture smaller than the portrait, exactly at the bound at 0.78',
    foto: figura(200, 200),
    tamanho: (q: number) => (q > 0.8 ? TAMANHO_ALVO_DO_RETRATO + 1 : TAMANHO_ALVO_DO_RETRATO),
    chamadas: ['carregar 200x200', 'crop 25,0 150x200', 'resize 240x320', ...salvar(2)],
  },
  {
    caso: 'a photo too detailed for every quality: the lowest one goes',
    foto: figura(480, 640),
    tamanho: () => 50_000,
    chamadas: ['carregar 480x640', 'crop 0,0 480x640', 'resize 240x320', ...salvar(7)],
  },
])('$caso', async ({ foto, tamanho, chamadas }) => {
  const m = usarManipuladorDeImagens({ tamanho });
  const jpeg = await reduzirFoto(foto, 'jpeg');
  expect(m.chamadas).toEqual(chamadas);
  expect(jpeg).toEqual(m.salvos[m.salvos.length - 1]);
  expect(arquivosNoCache()).toEqual([]);
});

test.each([
  { caso: 'a damaged file', foto: JPEG_DANIFICADO, falhaAoSalvar: false, mensagem: ERRO_DE_LEITURA },
  { caso: 'the module failing to save', foto: figura(900, 1200), falhaAoSalvar: true, mensagem: ERRO_DA_REDUCAO },
])('$caso: a Portuguese reason, nothing left in the cache', async ({ foto, falhaAoSalvar, mensagem }) => {
  usarManipuladorDeImagens({
    antesDeSalvar: async () => {
      if (falhaAoSalvar) throw new Error('Failed to write the image');
    },
  });
  const erro = await reduzirFoto(foto, 'jpeg').catch((e: unknown) => e);
  expect(erro).toBeInstanceOf(ErroDaReducao);
  expect((erro as Error).message).toBe(mensagem);
  // The module's own error is kept under it, for the log.
  expect((erro as Error).cause).toBeInstanceOf(Error);
  expect(arquivosNoCache()).toEqual([]);
});

test('photos asked for at once are made one at a time, and a failed one does not hold the next', async () => {
  let soltar!: () => void;
  const preso = new Promise<void>((r) => (soltar = r));
  const m = usarManipuladorDeImagens({ antesDeSalvar: () => preso });
  const resultados = Promise.allSettled([
    reduzirFoto(figura(900, 1200), 'jpeg'),
    reduzirFoto(JPEG_DANIFICADO, 'png'),
    reduzirFoto(figura(480, 640), 'webp'),
  ]);
  // The first is held at its save: the others have not even been loaded.
  await new Promise<void>((r) => {
    const ver = () => (m.chamadas.some((c) => c.startsWith('salvar')) ? r() : setImmediate(ver));
    ver();
  });
  expect(m.chamadas.filter((c) => c.startsWith('carregar'))).toEqual(['carregar 900x1200']);
  soltar();
  expect((await resultados).map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect(m.maximoAbertas).toBe(1);
  expect(m.abertas).toBe(0);
  expect(arquivosNoCache()).toEqual([]);
});
