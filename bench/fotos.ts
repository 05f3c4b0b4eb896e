// The students' photos (group key "fotos"), in Chromium on the web build:
//   - scan to verdict of an arriving pass whose student has a photo (the
//     same measure as leitura.ts), and the time from the verdict on the page
//     to the photo drawn in it;
//   - the coordinator's upload of 500 camera-sized photos from the panel:
//     the preview, then each made small in the browser and sent;
//   - an attendant keeping 5,000 photos for use without a connection: the
//     time to keep them and the space they take on the phone (IndexedDB).
import { writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';

import { mediana, type Anotar } from './medidas';
import { lerPassesComFoto } from './leitura_com_foto';

/** The goal for the median scan-to-verdict of an arriving pass with its photo, in ms. */
export const META_LEITURA_COM_FOTO_MS = 450;

/**
 * Held against the median gap between verdict and photo; the worst gap is reported with no limit.
 */
export const META_FOTO_APOS_VEREDITO_MS = 150;
/**
 * Also part of the button label and the success message that the upload waits for, so the page has
 * to show this same figure.
 */
const FOTOS_NO_PAINEL = 500;
/**
 * The total the bucket is filled up to, not the number uploaded by a run.
 */
const FOTOS_GUARDADAS = 5000;

/** A photo with the detail of a real one (a face-toned oval over noise), `largura` x `altura`. */
function fotoDeCamera(largura: number, altura: number, semente: number, qualidade = 90): Buffer {
  const data = Buffer.alloc(largura * altura * 4);
  // The added 1 keeps the state from being zero for seed 0, where the xorshift below would return
  // zero forever. The product may exceed 32 bits; the first `^=` cuts it down.
  let x32 = semente * 2654435761 + 1;
  const aleatorio = () => {
    x32 ^= x32 << 13;
    x32 ^= x32 >>> 17;
    x32 ^= x32 << 5;
    // The shifts leave a signed 32-bit number; `>>> 0` makes it unsigned, so the result lies in
    // [0, 1).
    return (x32 >>> 0) / 4294967296;
  };
  for (let y = 0; y < altura; y++)
    for (let x = 0; x < largura; x++) {
      const i = (y * largura + x) * 4;
      // Distances in units of the oval's half-axes, so that inside means a sum of squares below 1.
      // At 900x1200 the centre is (450, 500) and the half-axes are 225 and 400 px.
      const dx = (x - largura / 2) / (largura / 4);
      const dy = (y - altura / 2.4) / (altura / 3);
      const rosto = dx * dx + dy * dy < 1;
      // One draw serves all three channels, so the noise is grey. Halved, it adds less than 20,
      // and the highest base is 200, so no channel passes 255 and wraps round in the Buffer.
      const ruido = aleatorio() * 40;
      data[i] = (rosto ? 200 : 60 + ((x + semente) % 90)) + ruido * 0.5;
      data[i + 1] = (rosto ? 150 : 70 + ((y * 2) % 80)) + ruido * 0.5;
      data[i + 2] = (rosto ? 120 : 90 + (((x ^ y) + semente) % 70)) + ruido * 0.5;
      data[i + 3] = 255;
    }
  return Buffer.from(jpeg.encode({ width: largura, height: altura, data }, qualidade).data);
}

/**
 * Every student gets the same reduced portrait, stored under the registration number by the
 * callback, so differences between runs do not come from the picture.
 */
async function verdictoComFoto(rodadas: number, anotar: Anotar) {
  const { clienteServico } = await import('../e2e/harness');
  const servico = clienteServico();
  const { reduzirFotoNoNode } = await import('../scripts/lib/reducao_no_node');
  const retrato = await reduzirFotoNoNode(fotoDeCamera(900, 1200, 7), 'jpeg');
  const { leituras, descartadas } = await lerPassesComFoto(rodadas, async (matricula) => {
    const r = await servico.storage
      .from('fotos-alunos')
      .upload(`${matricula}.jpg`, retrato, { contentType: 'image/jpeg', upsert: true });
    // The storage client hands an error back in its result; without this throw a failed upload
    // would go unnoticed and the run would wait for a photo that is not there.
    if (r.error) throw new Error(r.error.message);
  });
  const g = 'scan with the student photo';
  anotar(g, 'pass shown to "Autorizado" (median)', mediana(leituras.map((x) => x.total)), 'ms', {
    max: META_LEITURA_COM_FOTO_MS,
  });
  anotar(g, 'runs discarded (pass read before the scanner was armed)', descartadas, '');
  const fotos = leituras.map((x) => x.foto);
  anotar(g, '"Autorizado" to the photo drawn (median)', mediana(fotos), 'ms', { max: META_FOTO_APOS_VEREDITO_MS });
  anotar(g, '"Autorizado" to the photo drawn (worst)', Math.max(...fotos), 'ms');
}

async function envioPeloPainel(anotar: Anotar) {
  const { abrirNavegador, appUrl, clienteServico, novaPagina, pastaSaida } = await import('../e2e/harness');
  const f = await import('../e2e/fluxos');
  const servico = clienteServico();
  // Marks this run's e-mail, registration numbers and folder, and later picks its photos out of
  // the bucket.
  const marca = Date.now() % 1_000_000;
  const email = `coord.bench.fotos.${marca}@escola.test`;
  await f.criarCoordenador(email, 'Coordenação Bench');
  // Three digits are enough for indexes 0 to 499 and keep the numbers equally long: index 7 ends
  // in 007.
  const matriculas = Array.from({ length: FOTOS_NO_PAINEL }, (_, i) => `P${marca}${String(i).padStart(3, '0')}`);
  // Rows go in 250 at a time, so 500 students take two inserts.
  for (let i = 0; i < matriculas.length; i += 250) {
    const r = await servico
      .from('alunos_ativos')
      .insert(matriculas.slice(i, i + 250).map((m) => ({ matricula: m, nome: `Aluno ${m}`, curso: f.INFORMATICA })));
    if (r.error) throw new Error(r.error.message);
  }
  const pasta = join(pastaSaida(), `bench-fotos-${marca}`);
  mkdirSync(pasta, { recursive: true });
  // Camera-sized photos: 1600x1200, as a school's records hold them.
  const modelos = Array.from({ length: 10 }, (_, i) => fotoDeCamera(1600, 1200, i));
  // The file name carries the registration number. Ten encoded pictures are reused in turn, so
  // file 13 holds picture 3 and only ten have to be made.
  const arquivos = matriculas.map((m, i) => {
    const c = join(pasta, `${m}.jpg`);
    writeFileSync(c, modelos[i % modelos.length]);
    return c;
  });
  const navegador = await abrirNavegador();
  try {
    const { pagina } = await novaPagina(navegador);
    await pagina.setViewportSize({ width: 1000, height: 900 });
    await pagina.goto(appUrl());
    await f.entrar(pagina, email);
    await pagina.getByTestId('total-hoje').waitFor();
    await pagina.getByRole('tab', { name: 'Alunos ativos' }).click();
    // The wait for the file chooser is set up before the click; the other way round, the event
    // could fire with nobody listening.
    const [seletor] = await Promise.all([
      pagina.waitForEvent('filechooser'),
      pagina.getByRole('button', { name: 'Escolher fotos ou ZIP' }).click(),
    ]);
    const t0 = Date.now();
    await seletor.setFiles(arquivos);
    await pagina.getByTestId('previa-fotos').waitFor({ timeout: 120_000 });
    const previa = Date.now() - t0;
    const t1 = Date.now();
    await pagina.getByRole('button', { name: `Enviar ${FOTOS_NO_PAINEL} fotos` }).click();
    // Only the message with the full count ends the wait, so a partial upload ends in a timeout
    // after ten minutes and not in a flattering figure.
    await pagina.getByText(`✅ ${FOTOS_NO_PAINEL} fotos enviadas.`).waitFor({ timeout: 600_000 });
    const envio = Date.now() - t1;
    const g = `upload of ${FOTOS_NO_PAINEL} photos from the panel`;
    anotar(g, 'files chosen to the preview on screen', previa, 'ms');
    anotar(g, '"Enviar" to all made small and sent', envio, 'ms');
    anotar(g, '  per photo', envio / FOTOS_NO_PAINEL, 'ms');
    // The prefix leaves out photos of the other groups, and the explicit limit is needed because a
    // listing otherwise stops at 100.
    const { data } = await servico.storage.from('fotos-alunos').list('', { search: `P${marca}`, limit: 1000 });
    const tamanhos = (data ?? []).map((o) => Number((o.metadata as { size?: number }).size ?? 0));
    // Sizes come in bytes; the limit of 30.72 kB is 30,720 bytes.
    anotar(g, 'size of a photo as stored (median)', mediana(tamanhos) / 1000, 'kB', { max: 30.72 });
  } finally {
    // Runs after a failure too. The uploaded photos stay in the bucket, where the next group
    // counts them.
    await navegador.close();
    rmSync(pasta, { recursive: true, force: true });
  }
}

async function fotosGuardadasNoAparelho(anotar: Anotar) {
  const { abrirNavegador, appUrl, clienteServico, novaPagina } = await import('../e2e/harness');
  const f = await import('../e2e/fluxos');
  const { reduzirFotoNoNode } = await import('../scripts/lib/reducao_no_node');
  const servico = clienteServico();
  const marca = Date.now() % 1_000_000;
  const retratos = await Promise.all(
    Array.from({ length: 20 }, (_, i) => reduzirFotoNoNode(fotoDeCamera(900, 1200, 100 + i), 'jpeg')),
  );
  // The bucket holds FOTOS_GUARDADAS photos in all (earlier figures' included).
  const { listarFotos } = await import('../src/services/fotos/fotos_service');
  // With 520 photos already there, 4,480 are uploaded; with 5,000 or more, none.
  const faltam = Math.max(0, FOTOS_GUARDADAS - (await listarFotos(servico)).length);
  let proxima = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      // Sixteen loops share `proxima`. No await stands between the test and the increment, so each
      // index is taken once and none passes `faltam`.
      while (proxima < faltam) {
        const i = proxima++;
        const r = await servico.storage
          .from('fotos-alunos')
          .upload(`G${marca}${String(i).padStart(4, '0')}.jpg`, retratos[i % retratos.length], {
            contentType: 'image/jpeg',
          });
        if (r.error) throw new Error(r.error.message);
      }
    }),
  );
  const email = `atendente.bench.fotos.${marca}@escola.test`;
  await f.criarAtendente(email, 'Atendente Bench');
  const navegador = await abrirNavegador();
  try {
    const { pagina } = await novaPagina(navegador);
    await pagina.goto(appUrl());
    await f.entrar(pagina, email);
    await pagina.getByText(/^\d+ refeições$/).waitFor();
    // The baseline: the app's own files already use storage, so only the growth from here counts
    // as photos. `evaluate` waits for the promise in the string.
    const antesBytes = (await pagina.evaluate('navigator.storage.estimate().then((e) => e.usage)')) as number;
    await pagina.getByRole('switch', { name: 'Guardar fotos para uso sem conexão' }).click();
    await pagina.getByRole('button', { name: 'Guardar', exact: true }).click();
    const t0 = Date.now();
    await pagina.getByTestId('fotos-guardadas').waitFor({ timeout: 600_000 });
    const tempo = Date.now() - t0;
    const texto = await pagina.getByTestId('fotos-guardadas').innerText();
    const depoisBytes = (await pagina.evaluate('navigator.storage.estimate().then((e) => e.usage)')) as number;
    const g = `${FOTOS_GUARDADAS} photos kept on the phone`;
    anotar(g, 'time to keep them all', tempo, 'ms');
    anotar(g, 'space on the phone (browser storage used)', (depoisBytes - antesBytes) / 1e6, 'MB');
    anotar(g, 'as the app shows it', texto, '');
  } finally {
    await navegador.close();
  }
}

/** Runs in an environment whose E2E_* variables point at the served build and its backend. */
export async function medirFotos(rodadas: number, anotar: Anotar) {
  // One after another, so the measures do not compete for the machine, and the last one counts the
  // bucket only when the first two have finished adding to it.
  await verdictoComFoto(rodadas, anotar);
  await envioPeloPainel(anotar);
  await fotosGuardadasNoAparelho(anotar);
}
