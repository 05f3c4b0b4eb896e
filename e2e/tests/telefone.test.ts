// Every screen on a phone (390x844), as a new user meets it: a screenshot of
// each one kept in the output folder ("telefone-*.png"), and on each one no
// text cut off and no visible control under a message bar. Also the
// addresses "/cadastro" and "/coordenacao" opened directly, the panel's
// tabs, its report for a period typed as DD/MM/AAAA, and the access code in
// one line of a monospaced face.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import {
  ADMINISTRACAO,
  INFORMATICA,
  abrirScanner,
  criarAluno,
  criarAtendente,
  criarCoordenador,
  entrar,
  videoDoPasse,
} from '../fluxos';
import { abrirNavegador, appUrl, clienteServico, codigoAtendente, novaPagina, pastaSaida } from '../harness';

/**
 * Both tests lay their pages out at this size. The height matters as much as the width, since the
 * screen check counts only what falls inside the window: a control below the fold is not judged
 * until it is scrolled to.
 */
const TELEFONE = { width: 390, height: 844 };

/**
 * One entry of the array that PROBLEMAS_NA_TELA returns. The script is a string, so the compiler
 * cannot compare the two: a new kind or field has to be added in both places by hand.
 */
interface Problema {
  /**
   * "sob a barra" is a control whose visible part overlaps a bar by more than half a pixel both
   * ways. "texto cortado" is text clipped or ellipsised by its box, or wider than its input field.
   * "fora da tela" is text passing the left or right edge by more than 1 px, unless an ancestor
   * scrolls sideways. One element can give several entries.
   */
  tipo: 'sob a barra' | 'texto cortado' | 'fora da tela';
  /**
   * Serves the failure message only: the aria-label, else the placeholder, the text or the tag
   * name, cut to 60 characters.
   */
  texto: string;
}

// What is wrong on the screen shown now, read in the page. (A string: the
// test runner's transform must add no helper to code that runs in the page.)
const PROBLEMAS_NA_TELA = `(() => {
  const problemas = [];
  const larguraDaTela = window.innerWidth;
  // The part of an element one sees: its box cut by the screen and by every
  // ancestor that clips (a scroll view shows only what is inside it).
  const parteVisivel = (el) => {
    let r = el.getBoundingClientRect();
    let [esq, topo, dir, base] = [r.left, r.top, r.right, r.bottom];
    for (let e = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return null;
      if (e !== el && (s.overflowX !== 'visible' || s.overflowY !== 'visible')) {
        const c = e.getBoundingClientRect();
        [esq, topo, dir, base] = [Math.max(esq, c.left), Math.max(topo, c.top), Math.min(dir, c.right), Math.min(base, c.bottom)];
      }
    }
    [esq, topo, dir, base] = [Math.max(esq, 0), Math.max(topo, 0), Math.min(dir, larguraDaTela), Math.min(base, window.innerHeight)];
    if (dir - esq < 1 || base - topo < 1) return null;
    return { left: esq, top: topo, right: dir, bottom: base };
  };
  const nome = (el) => (el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.textContent || el.tagName).trim().slice(0, 60);
  const sobrepoe = (a, b) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
  const rolaDeLado = (el) => {
    for (let e = el.parentElement; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if ((s.overflowX === 'auto' || s.overflowX === 'scroll') && e.scrollWidth > e.clientWidth) return true;
    }
    return false;
  };
  const barras = [...document.querySelectorAll('[data-testid="barra-mensagem"]')].filter((b) => parteVisivel(b));
  const controles = [...document.querySelectorAll('button, a, input, textarea, select, [role="button"], [role="tab"], [role="link"], [role="switch"], [role="checkbox"]')]
    .filter((el) => !barras.some((b) => b.contains(el)));
  for (const barra of barras) {
    const rb = barra.getBoundingClientRect();
    for (const c of controles) {
      const v = parteVisivel(c);
      if (v && sobrepoe(v, rb)) problemas.push({ tipo: 'sob a barra', texto: nome(c) });
    }
  }
  const textos = [...document.querySelectorAll('div, span')].filter(
    (el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim()) && parteVisivel(el),
  );
  for (const el of textos) {
    const s = getComputedStyle(el);
    const cortaLargura = el.scrollWidth > el.clientWidth + 1 && (s.overflowX !== 'visible' || s.textOverflow === 'ellipsis');
    const cortaAltura = el.scrollHeight > el.clientHeight + 1 && (s.overflowY !== 'visible' || s.webkitLineClamp !== 'none');
    if (cortaLargura || cortaAltura) problemas.push({ tipo: 'texto cortado', texto: nome(el) });
    const r = el.getBoundingClientRect();
    if ((r.right > larguraDaTela + 1 || r.left < -1) && !rolaDeLado(el)) problemas.push({ tipo: 'fora da tela', texto: nome(el) });
  }
  // A field's hint, or what is typed in it, wider than the field.
  const regua = document.createElement('canvas').getContext('2d');
  for (const campo of document.querySelectorAll('input:not([type="date"]), textarea')) {
    if (!parteVisivel(campo)) continue;
    const s = getComputedStyle(campo);
    regua.font = s.font;
    const texto = campo.value || campo.getAttribute('placeholder') || '';
    const cabe = campo.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    if (texto && regua.measureText(texto).width > cabe + 1) problemas.push({ tipo: 'texto cortado', texto: nome(campo) });
  }
  return problemas;
})()`;

/** Takes the screenshot "telefone-<nome>.png" and checks the screen: nothing cut off, no control under a bar. */
async function conferir(pagina: Page, nome: string): Promise<void> {
  // Taken before the check, so a screen that fails still leaves its picture. It shows the viewport
  // only, the same area the check measures.
  await pagina.screenshot({ path: join(pastaSaida(), `telefone-${nome}.png`) });
  // The string is a function that calls itself, so evaluating it yields the array. It measures the
  // page at that instant and waits for nothing: callers first wait for the screen to settle, or a
  // half-drawn one is judged.
  const problemas = (await pagina.evaluate(PROBLEMAS_NA_TELA)) as Problema[];
  assert.deepEqual(problemas, [], `${nome}: ${JSON.stringify(problemas)}`);
}

/** The box of the message bar on screen now (it is there: the caller waited for its text). */
async function caixaDaBarra(pagina: Page) {
  // Coordinates are relative to the viewport, so they compare directly with another boundingBox()
  // read at the same scroll position. The locator is strict: two bars at once would raise an error
  // here.
  const caixa = await pagina.getByTestId('barra-mensagem').boundingBox();
  // Also narrows the type, so callers get a box that is not null.
  assert.ok(caixa, 'a message bar is on screen');
  return caixa;
}

// One long test because the steps lean on each other: the bar left by one screen, the menu closed
// before the next click, the report that a refused period must clear. The student and the
// coordinator each get a browser context of their own.
test('a new user on a phone: registration, the student, the attendant and the coordination, screen by screen', async () => {
  // Keeps names apart between runs on the same database: a clock of 1700000123456 gives 123456, so
  // "TC123456" here and "TA123456" for the second student. The value comes round again after 1000
  // seconds.
  const marca = Date.now() % 1_000_000;
  const servico = clienteServico();
  const navegador = await abrirNavegador();
  try {
    const { pagina, contexto } = await novaPagina(navegador);
    await pagina.setViewportSize(TELEFONE);

    // "/cadastro" by its address: the registration form.
    await pagina.goto(`${appUrl()}/cadastro`);
    // The form is awaited before the address is read, so a redirect made while the app starts
    // would show in the pathname.
    await pagina.getByText('Criar Conta').waitFor();
    assert.equal(new URL(pagina.url()).pathname, '/cadastro');
    await conferir(pagina, '01-cadastro');

    // A problem of the form, told in the bar under the form, covering nothing: no dialog.
    const matriculaComCodigo = `TC${marca}`;
    // The client returns a database error in the result instead of throwing, so each preparation
    // step compares it with null; otherwise a failed insert would surface much later as a puzzling
    // screen.
    assert.equal(
      (
        await servico
          .from('alunos_ativos')
          .insert({ matricula: matriculaComCodigo, nome: 'Tina Código', curso: INFORMATICA })
      ).error,
      null,
    );
    // Gives the student an activation code that the test never types: this is what makes the form
    // refuse the registration below.
    assert.equal(
      (
        await servico.rpc('definir_codigos_ativacao', {
          codigos: [{ matricula: matriculaComCodigo, codigo: 'HJKLM-NPQRS' }],
        })
      ).error,
      null,
    );
    await pagina.getByLabel('Nome Completo', { exact: true }).fill('Tina Código');
    await pagina.getByLabel('Matrícula', { exact: true }).fill(matriculaComCodigo);
    for (const [campo, opcao] of [
      ['Curso', INFORMATICA],
      ['Campus', 'SOLVANE'],
    ]) {
      await pagina.getByLabel(campo, { exact: true }).click();
      await pagina.getByRole('menuitem', { name: opcao }).click();
      // The menu must have left the page before the next click, or its closing layer could take
      // the click meant for the following field.
      await pagina.getByRole('menuitem', { name: opcao }).waitFor({ state: 'detached' });
    }
    await pagina.getByLabel('Senha', { exact: true }).fill('senha-e2e-1');
    await pagina.getByLabel('Confirmar Senha', { exact: true }).fill('senha-e2e-1');
    await pagina.getByRole('button', { name: 'Cadastrar' }).click();
    await pagina.getByText('Esta matrícula precisa do código de ativação entregue pela escola.').waitFor();
    // count() does not wait, so it is read only once the message is on screen. No "OK" button
    // means that no dialog was opened.
    assert.equal(await pagina.getByRole('button', { name: 'OK' }).count(), 0);
    // Scrolled to, "Cadastrar" sits above the bar.
    await pagina.getByRole('button', { name: 'Cadastrar' }).scrollIntoViewIfNeeded();
    const cadastrar = await pagina.getByRole('button', { name: 'Cadastrar' }).boundingBox();
    const barra = await caixaDaBarra(pagina);
    // The button's bottom edge may pass the bar's top by half a pixel at most, for rounding: a
    // button at 700 with height 48 ends at 748 and passes with a bar at 747.5 or lower.
    assert.ok(cadastrar && cadastrar.y + cadastrar.height <= barra.y + 0.5, JSON.stringify([cadastrar, barra]));
    await conferir(pagina, '02-cadastro-sem-codigo');

    // The login screen, and its success bar, which goes with it.
    await pagina.getByText('Entrar', { exact: true }).click();
    await pagina.getByText('Bem-vindo(a)').waitFor();
    await conferir(pagina, '03-login');
    await criarAluno(`TA${marca}`, 'Tomás Aluno');
    await entrar(pagina, `TA${marca}`);
    await pagina.getByText('Login realizado com sucesso!').waitFor();
    // Checked while the success bar is still up, before waiting for the greeting.
    await conferir(pagina, '04-login-sucesso');
    await pagina.getByText('Olá, Tomás Aluno').waitFor();
    // The bar has to be gone before the home is checked, or the picture and the overlap check
    // would depend on how fast the page was.
    await pagina.getByText('Login realizado com sucesso!').waitFor({ state: 'detached' });
    await pagina.getByText('Refeição Disponível').waitFor();
    await conferir(pagina, '05-home-aluno');
    await pagina.getByRole('button', { name: 'Gerar QR Code' }).click();
    await pagina.getByLabel('qr code', { exact: true }).waitFor();
    await conferir(pagina, '06-qr');
    await pagina.goBack();
    await pagina.getByLabel('Menu').click();
    await pagina.getByRole('menuitem', { name: 'Perfil' }).click();
    await pagina.getByRole('menuitem', { name: 'Perfil' }).waitFor({ state: 'detached' });
    await pagina.getByRole('button', { name: 'Excluir minha conta' }).waitFor();
    // White on the dark red (5.6:1), no longer on the light red (2.8:1).
    const excluir = pagina.getByRole('button', { name: 'Excluir minha conta' });
    // The element with the button role may be transparent, with the colour painted by a parent, so
    // this climbs to the first background that is not transparent.
    const fundoDoBotao = await excluir.evaluate((el) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const c = getComputedStyle(e).backgroundColor;
        if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
      }
      return null;
    });
    // Browsers report an opaque computed colour in this rgb() form, whatever notation the style
    // used.
    assert.equal(fundoDoBotao, 'rgb(198, 40, 40)');
    await conferir(pagina, '07-perfil');
    // The student's session goes with the context, so the coordination's page below starts signed
    // out and meets the login.
    await contexto.close();

    // The coordination: "/coordenacao" by its address, the login first, then the panel. Its records are
    // in a month no other browser test writes to (they share one backend).
    const emailCoordenador = `coord.tel.${marca}@escola.test`;
    await criarCoordenador(emailCoordenador, 'Cora Coordenadora');
    const atendente = await criarAtendente(`rui.tel.${marca}@escola.test`, `Rui Telefone ${marca}`);
    // Three manual records, carrying the student's data in the row since aluno_id is null: two on
    // 7 October and one on 9 October. The report's total and the chart's label below are worked
    // out from them.
    const inseridos = await servico.from('registros_refeicoes').insert(
      [
        ['2025-10-07', 'Ana Manual', ADMINISTRACAO],
        ['2025-10-07', 'Beto Manual', INFORMATICA],
        ['2025-10-09', 'Caio Manual', ADMINISTRACAO],
      ].map(([data, nome, curso], i) => ({
        aluno_id: null,
        atendente_id: atendente.id,
        data_refeicao: data,
        hora_refeicao: `11:${10 + i}:00`,
        status: 'AUTORIZADA',
        observacao: 'Registro manual pelo atendente.',
        matricula_manual: `T${marca}${i}`,
        nome_aluno_manual: nome,
        curso_manual: curso,
        campus_manual: 'SOLVANE',
      })),
    );
    assert.equal(inseridos.error, null);
    const coord = await novaPagina(navegador);
    const painel = coord.pagina;
    await painel.setViewportSize(TELEFONE);
    await painel.goto(`${appUrl()}/coordenacao`);
    await painel.getByText('Bem-vindo(a)').waitFor();
    await entrar(painel, emailCoordenador);
    await painel.getByTestId('total-hoje').waitFor();
    // The address asked for survives the login in between.
    assert.equal(new URL(painel.url()).pathname, '/coordenacao');

    // The tabs: each one, once chosen, wholly on screen.
    const abas = ['Hoje', 'Relatório', 'Alunos ativos', 'Atendentes', 'Auditoria'];
    const abaNaTela = async (nome: string) => {
      const caixa = await painel.getByRole('tab', { name: nome }).boundingBox();
      assert.ok(caixa, nome);
      return caixa.x >= 0 && caixa.x + caixa.width <= TELEFONE.width;
    };
    for (const [i, nome] of abas.entries()) {
      await painel.getByRole('tab', { name: nome }).click();
      // Polls because the row of tabs may still be scrolling after the click. The function runs
      // inside the page and cannot see the test's variables, so the name is passed as an argument.
      await painel.waitForFunction((n) => {
        const el = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent?.includes(n));
        const r = el?.getBoundingClientRect();
        return !!r && r.left >= 0 && r.right <= window.innerWidth;
      }, nome);
      assert.ok(await abaNaTela(nome), `${nome} in view`);
      const secao = ['secao-hoje', 'secao-relatorio', 'secao-alunos-ativos', 'secao-atendentes', 'secao-auditoria'][i];
      await painel.getByTestId(secao).waitFor();
      // These sections load their data after they appear; waiting for a total or a first row makes
      // the check measure the filled section.
      if (nome === 'Relatório') await painel.getByTestId('total-relatorio').waitFor();
      if (nome === 'Alunos ativos') await painel.getByTestId('total-busca').waitFor();
      if (nome === 'Atendentes') await painel.getByTestId('atendente').first().waitFor();
      await conferir(painel, `${10 + i}-painel-${nome.toLowerCase().replace(/\s/g, '-')}`);
    }

    // The report for a period typed as DD/MM/AAAA, and the chart's labels at 12 px.
    await painel.getByRole('tab', { name: 'Relatório' }).click();
    await painel.getByTestId('relatorio-de').fill('01/10/2025');
    await painel.getByTestId('relatorio-ate').fill('31/10/2025');
    await painel.getByRole('button', { name: 'Ver relatório' }).click();
    // The tab already showed a total for its initial period, so this heading is what proves the
    // new report has arrived; without it the next line could read the old number.
    await painel.getByText('Refeições de 01/10/2025 a 31/10/2025').waitFor();
    assert.equal(await painel.getByTestId('total-relatorio').textContent(), '3');
    const grafico = painel.getByTestId('grafico-relatorio');
    // 8 October had no meal and is left out of the label.
    assert.equal(await grafico.getAttribute('aria-label'), 'Refeições por dia: 07/10 2, 09/10 1');
    // Keeps only elements without children whose whole text is DD/MM, so a wrapper around a label
    // is not counted as well.
    const tamanhos = await grafico.evaluate((el) =>
      [...el.querySelectorAll('div, span, text')]
        .filter((t) => /^\d{2}\/\d{2}$/.test(t.textContent?.trim() ?? '') && t.children.length === 0)
        .map((t) => parseFloat(getComputedStyle(t).fontSize)),
    );
    // Needed before the size check, because every() is true for an empty list.
    assert.ok(tamanhos.length >= 2, JSON.stringify(tamanhos));
    assert.ok(
      tamanhos.every((t) => t >= 12),
      JSON.stringify(tamanhos),
    );
    await conferir(painel, '14-relatorio-outubro');

    // A refused period: its message, and the report before it gone.
    await painel.getByTestId('relatorio-de').fill('31/10/2025');
    await painel.getByTestId('relatorio-ate').fill('01/10/2025');
    await painel.getByRole('button', { name: 'Ver relatório' }).click();
    await painel.getByText('A data inicial é depois da data final.').waitFor();
    assert.equal(await painel.getByTestId('total-relatorio').count(), 0);
    assert.equal(await painel.getByText('Refeições de 01/10/2025 a 31/10/2025').count(), 0);
    await conferir(painel, '15-relatorio-invertido');

    // The new access code: one line, a monospaced face.
    await painel.getByRole('tab', { name: 'Atendentes' }).click();
    await painel.getByRole('button', { name: 'Novo código de acesso' }).click();
    await painel.getByRole('button', { name: 'Sortear' }).click();
    const codigo = painel.getByTestId('novo-codigo');
    await codigo.waitFor();
    // Groups of 4, 5 and 5 characters, from lowercase letters and the digits 2 to 9; a 0 or a 1
    // fails the match.
    assert.match((await codigo.textContent())!, /^[a-z2-9]{4}-[a-z2-9]{5}-[a-z2-9]{5}$/);
    // An inline element has one rectangle per line of text, but a block has a single one however
    // many lines it holds, hence the height check further down.
    const { linhas, fonte } = await codigo.evaluate((el) => ({
      linhas: el.getClientRects().length,
      fonte: getComputedStyle(el).fontFamily,
    }));
    assert.match(fonte, /mono/i);
    assert.equal(linhas, 1);
    // A line height of "normal" parses to NaN, so 1.5 times the font size stands in: 20 px text
    // gives 30, the limit becomes 45, and two such lines, 60 px high, would fail.
    const { altura, linha } = await codigo.evaluate((el) => ({
      altura: el.getBoundingClientRect().height,
      linha: parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.5,
    }));
    assert.ok(altura < linha * 1.5, `one line: ${altura} px for a line of ${linha} px`);
    await conferir(painel, '16-novo-codigo');
    await painel.getByRole('button', { name: 'Anotei' }).click();
  } finally {
    // The panel drew a new access code above. Putting the harness's code back in the finally block
    // restores it even after a failed assertion, for the tests that share this backend.
    await clienteServico().rpc('definir_codigo_atendente', { codigo: codigoAtendente() });
    await navegador.close();
  }
});

test('the attendant on a phone: the home, the scanner and its verdict with "✅" and nothing over "Fechar"', async () => {
  const marca = Date.now() % 1_000_000;
  const matricula = `TV${marca}`;
  await criarAluno(matricula, 'Vera Verde');
  const email = `vera.tel.${marca}@escola.test`;
  await criarAtendente(email, 'Ivo Atendente');
  const video = join(pastaSaida(), 'telefone-passe.y4m');
  // The camera plays this file, so it must be written before the browser opens, and the student
  // must exist before the pass is made.
  await videoDoPasse(matricula, video, 'telefone-passe');
  const { navegador, pagina } = await abrirScanner(video, email);
  try {
    await pagina.setViewportSize(TELEFONE);
    await pagina.getByText('✅ Autorizado', { exact: true }).waitFor();
    // The login's bar went with the login screen: nothing stands over the verdict's "Fechar".
    assert.equal(await pagina.getByTestId('barra-mensagem').count(), 0);
    await conferir(pagina, '20-leitor-autorizado');
    // Playwright clicks only when the button itself would receive the click, so this also proves
    // that nothing covers it.
    await pagina.getByRole('button', { name: 'Fechar' }).click();
    await pagina.goBack();
    await pagina.getByText('Início - Atendente').waitFor();
    // Waits for the day's count, so the home is checked with its number in place.
    await pagina.getByTestId('contagem-hoje').waitFor();
    await conferir(pagina, '21-home-atendente');
  } finally {
    await navegador.close();
  }
});
