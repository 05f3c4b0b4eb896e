// `npm run ativos -- fotos PASTA`: the students' photos of a folder sent as
// small portraits, against the local backend, run as a staff member runs it;
// and an import with --substituir removing the photos of those who left.
import * as fs from 'node:fs';
import * as path from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import { rodar, usarAmbienteDeOps } from './apoio';

const INFO = '0735 - Técnico em Informática Integrado ao Ensino Médio (SOLVANE)';
const { servico, pasta, env } = usarAmbienteDeOps();

/** A landscape photo: left half red, right half blue, so the crop to the centre can be seen. */
function jpegDeTeste(largura: number, altura: number): Buffer {
  const data = Buffer.alloc(largura * altura * 4);
  for (let y = 0; y < altura; y++)
    for (let x = 0; x < largura; x++) {
      const i = (y * largura + x) * 4;
      const esquerda = x < largura / 2;
      data[i] = esquerda ? 220 : 20;
      data[i + 1] = 30;
      data[i + 2] = esquerda ? 20 : 220;
      data[i + 3] = 255;
    }
  return Buffer.from(jpeg.encode({ width: largura, height: altura, data }, 95).data);
}

function pngDeTeste(): Buffer {
  const p = new PNG({ width: 300, height: 400 });
  p.data.fill(128);
  return PNG.sync.write(p);
}

async function fotosNoBucket(): Promise<Record<string, Uint8Array>> {
  const { data, error } = await servico().storage.from('fotos-alunos').list('', { limit: 1000 });
  if (error) throw new Error(error.message);
  const saida: Record<string, Uint8Array> = {};
  for (const o of data ?? []) {
    const r = await servico().storage.from('fotos-alunos').download(o.name);
    saida[o.name] = new Uint8Array(await r.data!.arrayBuffer());
  }
  return saida;
}

test('a folder of photos: the listed numbers sent as 240x320 JPEGs under 30 kB, the rest reported', async () => {
  const { error } = await servico()
    .from('alunos_ativos')
    .insert([
      { matricula: '5001', nome: 'Ana', curso: INFO },
      { matricula: '5002', nome: 'Bia', curso: INFO },
      { matricula: '5003', nome: 'Caio', curso: INFO },
    ]);
  if (error) throw new Error(error.message);
  const dir = path.join(pasta(), 'fotos');
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, '5001.jpg'), jpegDeTeste(1600, 1200));
  fs.writeFileSync(path.join(dir, '5002.png'), pngDeTeste());
  fs.writeFileSync(path.join(dir, '7777.jpg'), jpegDeTeste(100, 100));
  fs.writeFileSync(path.join(dir, 'leia-me.txt'), 'fotos da turma');

  const r = await rodar('ativos', ['fotos', dir], env());
  expect(r.erros).not.toMatch(/Error|at /);
  expect(r.codigo).toBe(0);
  expect(r.saida).toContain('Enviadas: 2');
  expect(r.saida).toContain('Sem aluno correspondente na lista (1): 7777.jpg');
  expect(r.saida).toContain('Não são imagens JPG, PNG ou WebP (1): leia-me.txt');

  const fotos = await fotosNoBucket();
  expect(Object.keys(fotos).sort()).toEqual(['5001.jpg', '5002.jpg']);
  for (const bytes of Object.values(fotos)) {
    expect(bytes.length).toBeLessThanOrEqual(30 * 1024);
    const img = jpeg.decode(bytes);
    expect([img.width, img.height]).toEqual([240, 320]);
  }
  // The 4:3 photo is cut to its 3:4 centre: both halves, red on the left and blue on the right.
  const img = jpeg.decode(fotos['5001.jpg']);
  const pixel = (x: number) => [...img.data.subarray((160 * 240 + x) * 4, (160 * 240 + x) * 4 + 3)];
  expect(pixel(10)[0]).toBeGreaterThan(150);
  expect(pixel(230)[2]).toBeGreaterThan(150);

  // An import that replaces the list without 5002 removes its photo.
  const csv = path.join(pasta(), 'lista.csv');
  fs.writeFileSync(csv, `matricula;nome;curso\n5001;Ana;${INFO}\n5003;Caio;${INFO}\n`);
  const imp = await rodar('ativos', ['importar', csv, '--substituir'], env());
  expect(imp.codigo).toBe(0);
  expect(imp.saida).toContain('Fotos removidas (alunos fora da lista): 1');
  expect(Object.keys(await fotosNoBucket())).toEqual(['5001.jpg']);
});

test('a folder that does not exist, and no folder given: a message and a failure code', async () => {
  const r = await rodar('ativos', ['fotos', path.join(pasta(), 'nao-existe')], env());
  expect(r.codigo).toBe(1);
  expect(r.erros).toContain('Pasta não encontrada');
  const uso = await rodar('ativos', ['fotos'], env());
  expect(uso.codigo).toBe(2);
  expect(uso.erros).toContain('Informe a pasta (ou o ZIP) com as fotos.');
});
