// The students' photos in the browser: a coordinator loads three photos (one
// of a number not on the list) in the panel, each made small in the browser;
// an attendant scans one of those students and sees the photo beside the
// verdict; and with "Guardar fotos para uso sem conexão" on, a verdict from
// the phone's copy without any network shows the photo too.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';

import {
  MARCAS,
  abrirScanner,
  criarAluno,
  criarAtendente,
  criarCoordenador,
  entrar,
  esperarCopiaNoAparelho,
  fotos,
  videoDoPasse,
} from '../fluxos';
import { abrirNavegador, appUrl, clienteServico, novaPagina, pastaSaida, semRedeParaOBackend } from '../harness';

const foto = fotos('fotos', { fullPage: true });

/** A camera-sized photo: a face-coloured oval on a grey background. */
function fotoDeCamera(largura: number, altura: number, tom: number): Buffer {
  // Four bytes per pixel (red, green, blue, alpha), the layout jpeg-js encodes from: 1600 by 1200
  // takes 7,680,000 bytes.
  const data = Buffer.alloc(largura * altura * 4);
  for (let y = 0; y < altura; y++)
    for (let x = 0; x < largura; x++) {
      // Rows follow one another: in a picture 1600 wide, the pixel x = 2, y = 1 starts at (1600 +
      // 2) * 4 = 6408.
      const i = (y * largura + x) * 4;
      const dx = (x - largura / 2) / (largura / 5);
      const dy = (y - altura / 2) / (altura / 3);
      // Distances are measured in half-axes of the oval, so its edge lies where the squares add up
      // to 1. At 1600 by 1200 the half-axes are 320 and 400: the point (1120, 600) gives dx = 1,
      // dy = 0 and is already background.
      const rosto = dx * dx + dy * dy < 1;
      // The background varies from 90 to 129 in a repeating pattern: x = 10, y = 5 gives 85 % 40 =
      // 5, so 95. This gives the encoder detail to keep, where a flat colour would shrink to very
      // little. The tone sets only the background's green and makes the pictures differ.
      data[i] = rosto ? 210 : 90 + ((x * 7 + y * 3) % 40);
      data[i + 1] = rosto ? 160 : tom;
      data[i + 2] = rosto ? 130 : 90 + ((x * 3 + y * 5) % 40);
      data[i + 3] = 255;
    }
  return Buffer.from(jpeg.encode({ width: largura, height: altura, data }, 92).data);
}

/**
 * Photos are stored under the student's number plus '.jpg'. The download's error is dropped, so
 * null stands for any photo that could not be fetched.
 */
async function guardadaNoBucket(matricula: string): Promise<Uint8Array | null> {
  const { data } = await clienteServico().storage.from('fotos-alunos').download(`${matricula}.jpg`);
  return data ? new Uint8Array(await data.arrayBuffer()) : null;
}

test('a coordinator uploads three photos (one unlisted); the attendant scans one of those students and sees the photo', async () => {
  const marca = Date.now() % 1_000_000;
  const emailCoordenador = `coord.fotos.${marca}@escola.test`;
  await criarCoordenador(emailCoordenador, 'Célia Coordenadora');
  const comFoto = `FA${marca}`;
  const outro = `FB${marca}`;
  const foraDaLista = `FZ${marca}`;
  await criarAluno(comFoto, 'Fábio Fotografado');
  await criarAluno(outro, 'Gina Fotografada');
  const emailAtendente = `atendente.fotos.${marca}@escola.test`;
  await criarAtendente(emailAtendente, 'Hugo Atendente');

  // The file name is what links a picture to a student, so each is named by its number. The third
  // number is never registered. The tones are 100, 120 and 140.
  const arquivos = [comFoto, outro, foraDaLista].map((m, i) => {
    const caminho = join(pastaSaida(), `${m}.jpg`);
    writeFileSync(caminho, fotoDeCamera(1600, 1200, 100 + 20 * i));
    return caminho;
  });

  const navegador = await abrirNavegador();
  try {
    const { pagina } = await novaPagina(navegador);
    await pagina.setViewportSize({ width: 1000, height: 900 });
    await pagina.goto(appUrl());
    await entrar(pagina, emailCoordenador);
    await pagina.getByTestId('total-hoje').waitFor();
    await pagina.getByRole('tab', { name: 'Alunos ativos' }).click();
    await pagina.getByTestId('aviso-fotos').waitFor();
    assert.match(await pagina.getByTestId('aviso-fotos').innerText(), /consentimento dos responsáveis \(LGPD\)/);
    // The chooser is awaited alongside the click so that its event cannot be missed; all three
    // files then go in at once.
    const [seletor] = await Promise.all([
      pagina.waitForEvent('filechooser'),
      pagina.getByRole('button', { name: 'Escolher fotos ou ZIP' }).click(),
    ]);
    await seletor.setFiles(arquivos);
    await pagina.getByTestId('previa-fotos').waitFor();
    assert.equal(await pagina.getByTestId('fotos-correspondem').innerText(), '2 fotos correspondem a alunos da lista.');
    // The dot is escaped to stand for itself in the pattern. The file left out must be named, not
    // just counted.
    assert.match(await pagina.getByTestId('fotos-sem-correspondencia').innerText(), new RegExp(`${foraDaLista}\\.jpg`));
    await foto(pagina, '1-previa');
    // The button's own label counts only the two matched photos.
    await pagina.getByRole('button', { name: 'Enviar 2 fotos' }).click();
    await pagina.getByText('✅ 2 fotos enviadas.').waitFor();
    await foto(pagina, '2-enviadas');
  } finally {
    await navegador.close();
  }

  // Made small in the browser: a 240x320 JPEG of at most 30 kB; the unlisted number sent nothing.
  for (const m of [comFoto, outro]) {
    const bytes = await guardadaNoBucket(m);
    assert.ok(bytes, `${m} has no photo`);
    assert.ok(bytes.length <= 30 * 1024, `${m}: ${bytes.length} bytes`);
    const img = jpeg.decode(bytes);
    // The source is landscape and the result portrait, so scaling alone is not enough: at a height
    // of 320 the picture would be about 427 wide, and the shape has to be changed to reach 240.
    assert.deepEqual([img.width, img.height], [240, 320]);
  }
  // Read after the loop has fetched two photos from the same bucket, so null here points to the
  // missing file and not to an unreachable storage.
  assert.equal(await guardadaNoBucket(foraDaLista), null);

  // The pass of the first student becomes a video, which the next call plays to the scanner as its
  // camera picture.
  const video = join(pastaSaida(), 'fotos-passe.y4m');
  await videoDoPasse(comFoto, video, 'fotos-passe');
  const { navegador: leitor, pagina } = await abrirScanner(video, emailAtendente);
  try {
    await pagina.getByText('✅ Autorizado', { exact: true }).waitFor();
    await pagina.getByTestId('foto-do-aluno').waitFor();
    await pagina.getByText('Fábio Fotografado', { exact: true }).waitFor();
    await foto(pagina, '3-leitura-com-foto');
  } finally {
    await leitor.close();
  }
});

test('offline with the photos kept: the verdict from the copy on the phone shows the photo', async () => {
  const marca = Date.now() % 1_000_000;
  const matricula = `FO${marca}`;
  await criarAluno(matricula, 'Olga Offline');
  // Put straight into the bucket, already at 240 by 320, so this test does not depend on the
  // coordinator's panel.
  const r = await clienteServico()
    .storage.from('fotos-alunos')
    .upload(`${matricula}.jpg`, fotoDeCamera(240, 320, 140), { contentType: 'image/jpeg' });
  assert.equal(r.error, null);
  const email = `atendente.offline.${marca}@escola.test`;
  await criarAtendente(email, 'Iara Atendente');
  const video = join(pastaSaida(), 'fotos-offline-passe.y4m');
  await videoDoPasse(matricula, video, 'fotos-offline-passe');

  const navegador = await abrirNavegador({ camera: video });
  try {
    const { pagina } = await novaPagina(navegador, { camera: true });
    // An init script runs only in documents loaded after it is added, so this must come before
    // goto.
    await pagina.addInitScript(MARCAS);
    await pagina.goto(appUrl());
    await entrar(pagina, email);
    await pagina.getByText(/^\d+ refeições$/).waitFor();
    // The copy of the list must be complete before the network is cut, or there would be nothing
    // on the phone to decide from.
    await esperarCopiaNoAparelho(pagina);
    // Off by default; on, it says the space first and asks.
    const chave = pagina.getByRole('switch', { name: 'Guardar fotos para uso sem conexão' });
    assert.equal(await chave.isChecked(), false);
    await chave.click();
    // The pattern allows singular and plural, because the number of photos depends on what other
    // tests have stored.
    await pagina.getByText(/^As fotos de \d+ alunos? ocupa/).waitFor();
    await foto(pagina, '4-guardar-fotos');
    await pagina.getByRole('button', { name: 'Guardar', exact: true }).click();
    // Appears once the photos are kept; cutting the network earlier could leave this student's
    // photo behind.
    await pagina.getByTestId('fotos-guardadas').waitFor();
    assert.match(await pagina.getByTestId('fotos-guardadas').innerText(), /fotos? guardadas? neste aparelho/);

    // From here on the backend is out of reach, so both the verdict and the photo can come only
    // from the phone. The scanner is opened after the cut, not before.
    await semRedeParaOBackend(pagina);
    await pagina.getByRole('button', { name: 'Ler QR Code' }).click();
    await pagina.getByText('✅ Autorizado', { exact: true }).waitFor();
    // Confirms that the verdict was reached offline and its record kept for later, not sent.
    await pagina.getByText('Sem conexão: registro guardado no aparelho').waitFor();
    await pagina.getByTestId('foto-do-aluno').waitFor();
    await foto(pagina, '5-offline-com-foto');
  } finally {
    await navegador.close();
  }
});
