// The line on a flapping network, in the browser: two attendants' phones,
// each with ten students' passes in front of its camera over and over, while
// each phone's network drops every 2 to 5 s and 15% of the insert answers are
// lost after the commit. Every outcome panel the scanners show is compared
// with the database: each student served once on screen, exactly as recorded.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';

import { pngsParaY4m } from '../camera';
import { abrirScanner, criarAluno, criarAtendente } from '../fluxos';
import { backendUrl, clienteServico, pastaSaida } from '../harness';
import { credencialDe, novaChave, passeAssinado } from '../../test/support/passes';

const APARELHOS = 2;
const ALUNOS = 10;
const SEGUNDOS = 45;
const PERDA = 0.15;

/** Records every outcome panel the scanner opens (its whole text), and closes a refusal with a tap. */
const PAINEIS = `(() => {
  const paineis = (window.__paineis = []);
  let aberto = null;
  const olhar = () => {
    const p = document.querySelector('[data-testid="painel-desfecho"]');
    if (p && p !== aberto) paineis.push(Math.round(performance.now()) + ' ' + p.innerText.replace(/\\n/g, ' | '));
    aberto = p;
  };
  new MutationObserver(olhar).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

/** The page's network to the backend: dropped while `fora()` says so; an insert's answer lost now and then. */
async function redeInstavel(pagina: Page, fora: () => boolean) {
  await pagina.route(`${backendUrl()}/**`, async (rota) => {
    if (fora()) return rota.abort('internetdisconnected');
    const pedido = rota.request();
    if (pedido.method() === 'POST' && /\/rest\/v1\/registros_refeicoes/.test(pedido.url()) && Math.random() < PERDA) {
      // The database answers; the answer never reaches the phone.
      await rota.fetch().catch(() => undefined);
      return rota.abort('connectionreset');
    }
    return rota.continue();
  });
}

async function qrDoPasse(texto: string): Promise<Buffer> {
  return QRCode.toBuffer([{ data: Buffer.from(texto, 'utf8'), mode: 'byte' }], {
    errorCorrectionLevel: 'M',
    margin: 4,
    width: 280,
  });
}

test('two phones x ten students on a flapping network: each student served once on screen, exactly as in the database', async () => {
  const sufixo = Date.now() % 1_000_000;
  const aparelhos = [];
  for (let p = 0; p < APARELHOS; p++) {
    const alunos = [];
    for (let i = 0; i < ALUNOS; i++) {
      const matricula = `E2EI${sufixo}${p}${i}`;
      const nome = `Aluno ${p}-${i} Instável`;
      const conta = await criarAluno(matricula, nome);
      const chave = novaChave();
      const r = await conta.cliente.rpc('registrar_chave_publica', { chave: chave.publica });
      assert.equal(r.error, null);
      // A pass in the JSON form (valid for five minutes), signed by the student's key.
      const texto = passeAssinado(matricula, chave);
      assert.equal(credencialDe(texto).matricula, matricula);
      alunos.push({ matricula, nome, id: conta.id, png: await qrDoPasse(texto) });
    }
    const email = `instavel${p}.${sufixo}@escola.test`;
    const atendente = await criarAtendente(email, `Atendente Instável ${p}`);
    const video = join(pastaSaida(), `instavel-${p}.y4m`);
    // 3 s for each student, then the next, and the video starts over.
    pngsParaY4m(
      alunos.map((a) => a.png),
      video,
      { largura: 400, altura: 300, fps: 8, quadros: 24, brancoEntre: 4 },
    );
    aparelhos.push({ alunos, email, atendente, video });
  }

  const scanners = [];
  try {
    for (const a of aparelhos) {
      const s = await abrirScanner(a.video, a.email, [PAINEIS]);
      scanners.push(s);
    }
    // Each phone's network drops on its own.
    let oscilando = true;
    const quedas = scanners.map(async (s) => {
      let fora = false;
      await redeInstavel(s.pagina, () => fora);
      while (oscilando) {
        await new Promise((ok) => setTimeout(ok, 2000 + Math.random() * 3000));
        fora = oscilando;
        await new Promise((ok) => setTimeout(ok, 500 + Math.random() * 1500));
        fora = false;
      }
    });
    // A refusal waits for a tap: the attendant closes it and reads the next pass.
    const toques = scanners.map(async (s) => {
      while (oscilando) {
        // Read in the page, without waiting for a panel that may not be there.
        const recusa = await s.pagina.evaluate(() => {
          const p = document.querySelector('[data-testid="painel-desfecho"]');
          return p !== null && !(p as HTMLElement).innerText.includes('Autorizado');
        });
        if (recusa)
          await s.pagina
            .getByTestId('painel-desfecho')
            .click()
            .catch(() => undefined);
        await new Promise((ok) => setTimeout(ok, 300));
      }
    });
    await new Promise((ok) => setTimeout(ok, SEGUNDOS * 1000));
    oscilando = false;
    await Promise.all([...quedas, ...toques]);

    // The network back for good: every queue reaches the database.
    for (const s of scanners) {
      await s.pagina.waitForFunction(
        async () => {
          const db = await new Promise<IDBDatabase>((ok, falha) => {
            const r = indexedDB.open('merendix');
            r.onsuccess = () => ok(r.result);
            r.onerror = () => falha(r.error);
          });
          try {
            const n = await new Promise<number>((ok) => {
              const c = db
                .transaction('itens')
                .objectStore('itens')
                .count(IDBKeyRange.bound(['fila:', ''], ['fila:\uffff', '']));
              c.onsuccess = () => ok(c.result);
            });
            return n === 0;
          } finally {
            db.close();
          }
        },
        null,
        { polling: 500 },
      );
    }

    let servidos = 0;
    for (const [p, a] of aparelhos.entries()) {
      const paineis = (await scanners[p].pagina.evaluate('window.__paineis')) as string[];
      writeFileSync(join(pastaSaida(), `instavel-paineis-${p}.txt`), paineis.join('\n'));
      writeFileSync(join(pastaSaida(), `instavel-console-${p}.txt`), scanners[p].linhas.join('\n'));
      for (const aluno of a.alunos) {
        const autorizados = paineis.filter((t) => t.includes('Autorizado') && t.includes(aluno.nome)).length;
        const { data, error } = await clienteServico()
          .from('registros_refeicoes')
          .select('atendente_id')
          .eq('matricula', aluno.matricula);
        assert.equal(error, null);
        const registros = data ?? [];
        assert.ok(autorizados <= 1, `${aluno.nome}: "Autorizado" ${autorizados} times`);
        assert.equal(
          registros.length,
          autorizados,
          `${aluno.nome}: ${autorizados} "Autorizado", ${registros.length} records`,
        );
        if (registros.length) assert.equal(registros[0].atendente_id, a.atendente.id);
        servidos += autorizados;
      }
      // No conflict: every refusal on arrival would be this phone's own record.
      const pendencias: number = await scanners[p].pagina.evaluate(async (): Promise<number> => {
        const db = await new Promise<IDBDatabase>((ok) => {
          const r = indexedDB.open('merendix');
          r.onsuccess = () => ok(r.result);
        });
        const n = await new Promise<number>((ok) => {
          const c = db
            .transaction('itens')
            .objectStore('itens')
            .count(IDBKeyRange.bound(['pendencias:', ''], ['pendencias:\uffff', '']));
          c.onsuccess = () => ok(c.result);
        });
        db.close();
        return n;
      });
      assert.equal(pendencias, 0, 'no conflict on arrival');
    }
    // The line moved: most students were served while the network flapped.
    assert.ok(servidos >= APARELHOS * ALUNOS * 0.5, `${servidos} students served`);
  } finally {
    for (const s of scanners) await s.navegador.close();
  }
});
