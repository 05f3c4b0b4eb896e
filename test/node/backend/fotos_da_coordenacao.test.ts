// The coordination's photo work through its own session: the preview against
// the whole active list, the upload with progress (a photo that fails is
// listed, the others go on), and an import that takes numbers off the list
// removing their photos.
import { clienteDeTeste, iniciarBackendDeTeste, type BackendDeTeste } from '../../support/servidor_local';
import { criarCoordenador } from '../../support/contas';
import {
  aplicarImportacaoComFotos,
  enviarFotos,
  previaDoEnvioDeFotos,
} from '../../../src/services/coordenacao/fotos_da_coordenacao';
import { previaDaImportacao } from '../../../src/services/coordenacao/coordenacao_service';
import { listarFotos } from '../../../src/services/fotos/fotos_service';
import type { ClienteDoBanco } from '../../../src/services/banco/tipos_do_banco';
import { ErroDaReducao } from '../../../src/services/aparelho/retrato';
import { CURSO_INFO } from './apoio';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 0xff, 0xd9]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);

let b: BackendDeTeste;
let coordenacao: ClienteDoBanco;

/**
 * Builds the import file in memory: a header, then one line per number. csv(['3001', '3002'])
 * gives three lines joined by "\n", with no line break after the last.
 */
const csv = (matriculas: string[]) =>
  new Uint8Array(
    Buffer.from(['matricula;nome;curso', ...matriculas.map((m) => `${m};Aluno ${m};${CURSO_INFO}`)].join('\n')),
  );

beforeAll(async () => {
  b = await iniciarBackendDeTeste();
  coordenacao = (await criarCoordenador(b)).cliente;
  // Puts three numbers on the active list before any photo is sent. The check on "tipo" also
  // narrows the type, so the preview can be handed on to be applied.
  const previa = await previaDaImportacao(csv(['3001', '3002', '3003']), false, coordenacao);
  if (previa.tipo !== 'pronta') throw new Error('import preview refused');
  await aplicarImportacaoComFotos(previa, coordenacao);
});

afterAll(async () => {
  // If the start failed, "b" is still undefined; the "?." keeps the cleanup from adding a second
  // error.
  await b?.parar();
});

test('preview, upload with progress and a failed photo, then an import that takes a number off removes its photo', async () => {
  const previa = await previaDoEnvioDeFotos(
    [
      { nome: '3001.jpg', bytes: JPEG },
      { nome: '3002.png', bytes: PNG },
      { nome: '3003.jpg', bytes: JPEG },
      { nome: '9999.jpg', bytes: JPEG },
    ],
    coordenacao,
  );
  expect(previa.correspondem.map((f) => f.matricula)).toEqual(['3001', '3002', '3003']);
  expect(previa.semCorrespondencia).toEqual(['9999.jpg']);
  // No photo is stored yet, so none would be replaced.
  expect(previa.substituidas).toBe(0);

  const progresso: string[] = [];
  // The reduction is the browser's; here JPEGs go as they are and the PNG cannot be read.
  const r = await enviarFotos(previa.correspondem, (feitas, total) => progresso.push(`${feitas}/${total}`), {
    cliente: coordenacao,
    // Stands in for the reduction: throwing for the PNG makes exactly one of the three photos
    // fail, in the middle of the run.
    reduzir: async (bytes, tipo) => {
      if (tipo === 'png') throw new ErroDaReducao('A imagem não pôde ser lida.');
      return bytes;
    },
  });
  // A failed photo counts as done too: the count reaches 3/3 although only two were sent.
  expect(progresso).toEqual(['1/3', '2/3', '3/3']);
  expect(r).toEqual({ enviadas: 2, falhas: [{ nome: '3002.png', motivo: 'A imagem não pôde ser lida.' }] });
  expect((await listarFotos(coordenacao)).map((f) => f.matricula)).toEqual(['3001', '3003']);

  // Only a preview, nothing is sent: 3001 now has a stored photo, so the same file counts as a
  // replacement.
  const deNovo = await previaDoEnvioDeFotos([{ nome: '3001.jpg', bytes: JPEG }], coordenacao);
  expect(deNovo.substituidas).toBe(1);

  // 3001 is the number left out. 3002 never got its photo, so one photo is removed and only that
  // of 3003 stays.
  const importacao = await previaDaImportacao(csv(['3002', '3003']), true, coordenacao);
  if (importacao.tipo !== 'pronta') throw new Error('import preview refused');
  const aplicada = await aplicarImportacaoComFotos(importacao, coordenacao);
  expect(aplicada).toMatchObject({ fotosRemovidas: 1 });
  const servico = clienteDeTeste(b.url, b.serviceKey);
  expect((await listarFotos(servico)).map((f) => f.matricula)).toEqual(['3003']);
});
