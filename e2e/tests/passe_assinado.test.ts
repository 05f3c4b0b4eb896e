// A pass only the student's own phone can draw, in the browser: a pass made by
// hand for a student (the three members any QR generator can write, with or
// without a made-up signature) is refused at the attendant's camera and
// records nothing; the pass the app draws for the same student is authorised.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import QRCode from 'qrcode';

import { carimboLocal } from '../../src/services/passe/qr_pass';
import { pngParaY4m } from '../camera';
import { abrirScanner, criarAluno, criarAtendente, fotos, videoDoPasse } from '../fluxos';
import { clienteServico, pastaSaida } from '../harness';

const foto = fotos('passe-assinado');
const MENSAGEM = ': este QR Code não é válido. Peça ao aluno para gerar um novo.';

/** A QR picture of `texto` as a QR generator on the web makes one: byte mode, level L, white margin. */
function qrFeitoAMao(texto: string): Promise<Buffer> {
  return QRCode.toBuffer([{ data: Buffer.from(texto, 'utf8'), mode: 'byte' }], {
    errorCorrectionLevel: 'L',
    margin: 2,
    width: 250,
    type: 'png',
  });
}

async function registrosDe(alunoId: string) {
  const r = await clienteServico().from('registros_refeicoes').select('id').eq('aluno_id', alunoId);
  assert.equal(r.error, null);
  return r.data ?? [];
}

test('a hand-made pass is refused and records nothing; the pass the app draws for the same student is authorised', async () => {
  const matricula = `E2ES${Date.now() % 1_000_000}`;
  const { id: alunoId } = await criarAluno(matricula, 'Bia Campos');
  const email = `dora.${matricula.toLowerCase()}@escola.test`;
  await criarAtendente(email, 'Dora Atendente');
  const pasta = pastaSaida();

  // Made by hand, valid for five minutes from now: without a signature, and
  // with a made-up one.
  const agora = new Date();
  const membros = {
    matricula,
    gerado_em: carimboLocal(agora),
    expira_em: carimboLocal(new Date(agora.getTime() + 300_000)),
  };
  const feitos = [
    ['sem-assinatura', JSON.stringify(membros)],
    ['assinatura-inventada', JSON.stringify({ ...membros, assinatura: 'A'.repeat(86) })],
  ] as const;
  for (const [nome, texto] of feitos) {
    const video = join(pasta, `passe-assinado-${nome}.y4m`);
    pngParaY4m(await qrFeitoAMao(texto), video);
    const s = await abrirScanner(video, email);
    try {
      await s.pagina.getByText('❌ Negado', { exact: true }).waitFor();
      await s.pagina.getByText(`Bia Campos${MENSAGEM}`).waitFor();
      await foto(s.pagina, `2-${nome}`);
      assert.ok(s.linhas.includes(`RAW QR -> ${texto}`), 'the camera read the hand-made pass');
    } finally {
      await s.navegador.close();
    }
    assert.deepEqual(await registrosDe(alunoId), [], `${nome}: nothing recorded`);
  }

  // The app's own pass for the same student: its phone logs in (making its
  // key) and draws the pass just before the camera sees it (a code of the
  // pass is good for 30 s).
  const videoDoApp = join(pasta, 'passe-assinado-app.y4m');
  await videoDoPasse(matricula, videoDoApp, 'passe-assinado-1-app');
  const s = await abrirScanner(videoDoApp, email);
  try {
    await s.pagina.getByText('✅ Autorizado', { exact: true }).waitFor();
    await s.pagina.getByText('Refeição liberada para Bia Campos.').waitFor();
    await foto(s.pagina, '3-app-autorizado');
    const lido = s.linhas.find((l) => l.startsWith('RAW QR -> '))!.slice('RAW QR -> '.length);
    // The compact code, signed: "MX1.<matrícula>.<moments>.<signature in base45>".
    assert.match(lido, new RegExp(`^MX1\\.${matricula}\\.[0-9A-Z]+\\.[0-9A-Z $%*+\\-./:]{96}$`));
  } finally {
    await s.navegador.close();
  }
  assert.equal((await registrosDe(alunoId)).length, 1);
});
