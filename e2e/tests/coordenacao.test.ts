// The coordination's panel in the browser, as a coordinator uses it: logging
// in on the same login screen, the month's chart of known meals, the CSV
// download, the active list sent as a CSV with one bad line and then fixed,
// and revoking an attendant, whose next scan is refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { separarRegistros } from '../../src/services/coordenacao/csv';
import { ADMINISTRACAO, INFORMATICA, criarAluno, criarAtendente, criarCoordenador, entrar, fotos } from '../fluxos';
import { abrirNavegador, appUrl, clienteServico, codigoAtendente, novaPagina, pastaSaida } from '../harness';

const foto = fotos('coordenacao', { fullPage: true });

// The report's totals are compared exactly, so the database must hold no other meals or refusals
// in November 2025. The steps build on each other: the seeded meals feed the report, the same
// attendant is revoked later, and Clara reappears in the list and among the activation codes.
test('a coordinator reads the month, downloads its CSV, loads the active list and revokes an attendant', async () => {
  // One suffix for everything this run creates, so that searches and filters further down can pick
  // out its own rows among those of other tests.
  const marca = Date.now() % 1_000_000;
  const servico = clienteServico();
  const emailCoordenador = `coord.${marca}@escola.test`;
  await criarCoordenador(emailCoordenador, 'Marta Coordenadora');
  // The returned object is used in three ways: its id signs the seeded records, the same id finds
  // the row after the revocation, and its client keeps the session opened before it.
  const atendente = await criarAtendente(`revogado.${marca}@escola.test`, `Rui Revogado ${marca}`);
  const aluno = await criarAluno(`CO${marca}`, 'Clara Oliveira');

  // Known meals in November 2025: three on the 4th (two typed, one by QR), one on the 6th.
  const manual = (data: string, hora: string, nome: string, curso: string, numero = `M${marca}`) => ({
    aluno_id: null,
    atendente_id: atendente.id,
    data_refeicao: data,
    hora_refeicao: hora,
    status: 'AUTORIZADA',
    observacao: 'Registro manual pelo atendente.',
    matricula_manual: numero,
    nome_aluno_manual: nome,
    curso_manual: curso,
    campus_manual: 'SOLVANE',
  });
  // Ana and Caio share the default number because their days differ; Beto eats on Ana's day and
  // needs his own. By course this makes two for ADMINISTRACAO (Ana, Caio) and two for INFORMATICA
  // (Beto, Clara).
  const inseridos = await servico.from('registros_refeicoes').insert([
    manual('2025-11-04', '11:10:00', 'Ana Manual', ADMINISTRACAO),
    // Another number: the daily limit holds for manual records too.
    manual('2025-11-04', '11:20:00', 'Beto Manual', INFORMATICA, `N${marca}`),
    {
      aluno_id: aluno.id,
      atendente_id: atendente.id,
      data_refeicao: '2025-11-04',
      hora_refeicao: '12:00:00',
      status: 'AUTORIZADA',
      observacao: 'Registro via QR',
    },
    manual('2025-11-06', '11:30:00', 'Caio Manual', ADMINISTRACAO),
  ]);
  // A rejected insert does not throw; without this check it would surface only later, as wrong
  // totals in the report.
  assert.equal(inseridos.error, null);
  // Three refusals of the same number at the same moment, differing only in the reason, so the
  // report has to count attempts and not students. The offset is written out so that the moment
  // does not depend on the machine's time zone: 12:01 at -03:00 is 15:01 UTC.
  const recusa = (motivo: string) => ({
    matricula: `CO${marca}`,
    motivo,
    atendente_id: atendente.id,
    data_tentativa: '2025-11-04',
    momento: '2025-11-04T12:01:00-03:00',
  });
  const recusas = await servico
    .from('tentativas_recusadas')
    .insert([recusa('ja_retirou'), recusa('ja_retirou'), recusa('expirado')]);
  assert.equal(recusas.error, null);

  const navegador = await abrirNavegador();
  try {
    // The console lines gather in this array while the page runs; the end of the test looks
    // through them for errors.
    const { pagina, console: linhas } = await novaPagina(navegador);
    await pagina.setViewportSize({ width: 1000, height: 900 });
    await pagina.goto(appUrl());
    await entrar(pagina, emailCoordenador);
    await pagina.getByText('Coordenação', { exact: true }).waitFor();
    assert.equal(new URL(pagina.url()).pathname, '/coordenacao');
    await pagina.getByTestId('total-hoje').waitFor();
    await foto(pagina, '1-hoje');

    // The month's report and its chart.
    await pagina.getByRole('tab', { name: 'Relatório' }).click();
    await pagina.getByTestId('relatorio-de').fill('01/11/2025');
    await pagina.getByTestId('relatorio-ate').fill('30/11/2025');
    await pagina.getByRole('button', { name: 'Ver relatório' }).click();
    await pagina.getByText('Refeições de 01/11/2025 a 30/11/2025').waitFor();
    // Four meals: the three refusals are not part of the total. The heading awaited above shows
    // that the requested period is on screen before any figure is read.
    assert.equal(await pagina.getByTestId('total-relatorio').textContent(), '4');
    assert.equal(await pagina.getByTestId('origens-relatorio').textContent(), 'QR: 1 · Manual: 3');
    // The text of nested elements comes joined without spaces: '04/11QR 1 · Manual 23' is the day
    // 04/11, then 'QR 1 · Manual 2', then the day's total 3. Only days with meals are listed.
    assert.deepEqual(await pagina.getByTestId('total-dia').allTextContents(), [
      '04/11QR 1 · Manual 23',
      '06/11QR 0 · Manual 11',
    ]);
    // Joined in the same way: the course's name, then its count.
    assert.deepEqual(await pagina.getByTestId('total-curso').allTextContents(), [
      `${ADMINISTRACAO}2`,
      `${INFORMATICA}2`,
    ]);
    assert.deepEqual(await pagina.getByTestId('recusa-motivo').allTextContents(), ['Já retirou hoje2', 'QR expirado1']);
    const grafico = pagina.getByTestId('grafico-relatorio');
    // The drawing has no text to compare, so its figures are checked through the accessible label,
    // and the SVG itself only for being there.
    assert.equal(await grafico.getAttribute('aria-label'), 'Refeições por dia: 04/11 3, 06/11 1');
    assert.ok((await grafico.locator('svg').count()) > 0, 'the chart is drawn as SVG');
    await foto(pagina, '2-relatorio');

    // "Baixar CSV": the file of the staff report, with these four records.
    const [download] = await Promise.all([
      pagina.waitForEvent('download'),
      pagina.getByRole('button', { name: 'Baixar CSV' }).click(),
    ]);
    assert.equal(download.suggestedFilename(), 'relatorio-2025-11-01-a-2025-11-30.csv');
    const caminho = join(pastaSaida(), 'coordenacao-relatorio.csv');
    // saveAs waits for the download to finish and copies it out of the temporary place, which is
    // emptied when the browser closes.
    await download.saveAs(caminho);
    const texto = readFileSync(caminho, 'utf8');
    // The file opens with a byte order mark, which lets spreadsheet programs recognise UTF-8.
    // Reading as 'utf8' keeps it as the first character, so slice(1) below must drop it or the
    // first heading would not equal 'data'.
    assert.ok(texto.startsWith('\ufeffdata;hora;origem;'), texto.slice(0, 40));
    const registros = separarRegistros(texto.slice(1), ';').map((r) => r.campos);
    // The rows follow date and time. Manual rows take number, name and course from what was typed,
    // while the QR row takes them from Clara's registration; the attendant's id appears as a name
    // in both kinds.
    assert.deepEqual(registros, [
      ['data', 'hora', 'origem', 'matricula', 'nome', 'curso', 'atendente', 'status', 'observacao'],
      [
        '2025-11-04',
        '11:10:00',
        'manual',
        `M${marca}`,
        'Ana Manual',
        ADMINISTRACAO,
        `Rui Revogado ${marca}`,
        'AUTORIZADA',
        'Registro manual pelo atendente.',
      ],
      [
        '2025-11-04',
        '11:20:00',
        'manual',
        `N${marca}`,
        'Beto Manual',
        INFORMATICA,
        `Rui Revogado ${marca}`,
        'AUTORIZADA',
        'Registro manual pelo atendente.',
      ],
      [
        '2025-11-04',
        '12:00:00',
        'QR',
        `CO${marca}`,
        'Clara Oliveira',
        INFORMATICA,
        `Rui Revogado ${marca}`,
        'AUTORIZADA',
        'Registro via QR',
      ],
      [
        '2025-11-06',
        '11:30:00',
        'manual',
        `M${marca}`,
        'Caio Manual',
        ADMINISTRACAO,
        `Rui Revogado ${marca}`,
        'AUTORIZADA',
        'Registro manual pelo atendente.',
      ],
    ]);

    // The active list: a file with one bad line is shown by line, and nothing changes.
    await pagina.getByRole('tab', { name: 'Alunos ativos' }).click();
    await pagina.getByTestId('total-busca').waitFor();
    const comErro = join(pastaSaida(), 'coordenacao-alunos-com-erro.csv');
    const corrigido = join(pastaSaida(), 'coordenacao-alunos.csv');
    writeFileSync(
      comErro,
      `matricula;nome;curso\nA${marca};Davi Novo;${INFORMATICA}\n;Sem Matrícula;${INFORMATICA}\nB${marca};Eva Nova;${ADMINISTRACAO}\n`,
    );
    // The same rows with the empty number filled in as C. They stand in the order A, C, B, unlike
    // the sorted result expected later.
    writeFileSync(
      corrigido,
      `matricula;nome;curso\nA${marca};Davi Novo;${INFORMATICA}\nC${marca};Com Matrícula;${INFORMATICA}\nB${marca};Eva Nova;${ADMINISTRACAO}\n`,
    );
    // The wait for the file chooser starts together with the click; started after it, the event
    // could already have passed. The file is then handed over without a system dialog, and each
    // call replaces the earlier choice.
    const enviar = async (arquivo: string) => {
      const [seletor] = await Promise.all([
        pagina.waitForEvent('filechooser'),
        pagina.getByRole('button', { name: 'Escolher arquivo CSV' }).click(),
      ]);
      await seletor.setFiles(arquivo);
    };
    await enviar(comErro);
    await pagina.getByTestId('previa-rejeitada').waitFor();
    assert.deepEqual(await pagina.getByTestId('linha-rejeitada').allTextContents(), ['Linha 3: matrícula vazia.']);
    assert.equal(await pagina.getByRole('button', { name: 'Aplicar' }).count(), 0);
    await foto(pagina, '3-arquivo-com-erro');
    // A function and not a stored result, because the same question is asked three times: after
    // the rejected file, after the preview and after applying. Sorting makes the comparison
    // independent of the file's order.
    const novos = () =>
      servico
        .from('alunos_ativos')
        .select('matricula, nome, curso')
        .in('matricula', [`A${marca}`, `B${marca}`, `C${marca}`])
        .order('matricula');
    assert.deepEqual((await novos()).data, []);

    await enviar(corrigido);
    await pagina.getByTestId('previa-pronta').waitFor();
    // Nothing is counted as removed although Clara is on the list and not in the file, so sending
    // a file here adds to the list and does not replace it.
    assert.equal(
      await pagina.getByTestId('contagem-previa').textContent(),
      'Adicionados: 3 · Atualizados: 0 · Removidos: 0 · Inalterados: 0',
    );
    // The preview alone must not write; the three rows appear only after 'Aplicar'.
    assert.deepEqual((await novos()).data, []);
    await foto(pagina, '4-previa');
    await pagina.getByRole('button', { name: 'Aplicar' }).click();
    await pagina.getByText('✅ Lista atualizada: 3 adicionados, 0 atualizados, 0 removidos.').waitFor();
    assert.deepEqual((await novos()).data, [
      { matricula: `A${marca}`, nome: 'Davi Novo', curso: INFORMATICA },
      { matricula: `B${marca}`, nome: 'Eva Nova', curso: ADMINISTRACAO },
      { matricula: `C${marca}`, nome: 'Com Matrícula', curso: INFORMATICA },
    ]);
    // The digits occur in the numbers A, B, C and CO of this run. The exact match on the count
    // below keeps '14 alunos' from passing for '4 alunos'.
    await pagina.getByTestId('busca-alunos').fill(`${marca}`);
    await pagina.getByText('4 alunos', { exact: true }).waitFor(); // the three new ones and Clara
    await foto(pagina, '5-lista');

    // Activation codes for the students without one, in the spreadsheet to hand out.
    await pagina.getByTestId('sem-codigo').waitFor();
    const [planilha] = await Promise.all([
      pagina.waitForEvent('download'),
      pagina.getByRole('button', { name: 'Criar códigos e baixar CSV' }).click(),
    ]);
    assert.match(planilha.suggestedFilename(), /^codigos-de-ativacao-\d{4}-\d{2}-\d{2}-\d{6}\.csv$/);
    const caminhoCodigos = join(pastaSaida(), 'coordenacao-codigos.csv');
    await planilha.saveAs(caminhoCodigos);
    // The same byte order mark and separator as in the report, so the first character is dropped
    // again before splitting.
    const codigos = separarRegistros(readFileSync(caminhoCodigos, 'utf8').slice(1), ';').map((r) => r.campos);
    assert.deepEqual(codigos[0], ['matricula', 'nome', 'curso', 'codigo_ativacao']);
    // The spreadsheet covers other tests' students without a code too, so only numbers ending in
    // this run's digits are kept. That also drops the heading row. Sorted, the digits after C come
    // before the O of CO, which gives A, B, C, CO.
    const daMarca = codigos.filter((l) => l[0].endsWith(`${marca}`)).sort((a, b) => a[0].localeCompare(b[0]));
    assert.deepEqual(
      daMarca.map((l) => l.slice(0, 2)),
      [
        [`A${marca}`, 'Davi Novo'],
        [`B${marca}`, 'Eva Nova'],
        [`C${marca}`, 'Com Matrícula'],
        [`CO${marca}`, 'Clara Oliveira'],
      ],
    );
    // Column 3 is the code: two groups of five, without the digits 0 and 1.
    for (const l of daMarca) assert.match(l[3], /^[A-Z2-9]{5}-[A-Z2-9]{5}$/);
    await pagina.getByText('Todos os alunos ativos já têm código.').waitFor();
    await foto(pagina, '5b-codigos');

    // Revoking the attendant: their row goes and their next scan is refused.
    await pagina.getByRole('tab', { name: 'Atendentes' }).click();
    await pagina.getByRole('button', { name: `Revogar Rui Revogado ${marca}` }).click();
    await pagina.getByText(`Revogar o acesso de Rui Revogado ${marca}?`, { exact: false }).waitFor();
    await foto(pagina, '6-revogar');
    // Here exact matters: a plain 'Revogar' would also match the button in the attendant's row,
    // whose name begins with the same word.
    await pagina.getByRole('button', { name: 'Revogar', exact: true }).click();
    await pagina.getByText(`✅ Acesso de Rui Revogado ${marca} revogado.`).waitFor();
    // Waits for the row to leave the list before the table itself is asked.
    await pagina.getByRole('button', { name: `Revogar Rui Revogado ${marca}` }).waitFor({ state: 'detached' });
    const { data: linha } = await servico.from('atendentes').select('user_id').eq('user_id', atendente.id);
    assert.deepEqual(linha, []);
    // The record a scan ends with, sent with the revoked attendant's own session.
    const tentativa = await atendente.cliente.from('registros_refeicoes').insert({
      aluno_id: null,
      atendente_id: atendente.id,
      data_refeicao: '2025-11-06',
      hora_refeicao: '12:00:00',
      status: 'AUTORIZADA',
      observacao: 'Registro manual pelo atendente.',
      matricula_manual: 'X',
      nome_aluno_manual: 'X',
      curso_manual: INFORMATICA,
      campus_manual: 'SOLVANE',
    });
    // 42501 is PostgreSQL's insufficient privilege, the code a row-level security refusal carries.
    // Checking the code, and not just that there is an error, rules out a failure for another
    // cause, such as a duplicate or a malformed record.
    assert.equal(tentativa.error?.code, '42501');

    // A new access code, shown once; the old one stops working.
    await pagina.getByRole('button', { name: 'Novo código de acesso' }).click();
    await pagina.getByRole('button', { name: 'Sortear' }).click();
    // The code is read while it is on screen, since pressing 'Anotei' closes the only view of it.
    const codigo = (await pagina.getByTestId('novo-codigo').textContent())!;
    assert.match(codigo, /^[a-z2-9]{4}-[a-z2-9]{5}-[a-z2-9]{5}$/);
    await foto(pagina, '7-novo-codigo');
    await pagina.getByRole('button', { name: 'Anotei' }).click();
    // Both codes are tried: the new one must be accepted and the usual one refused, which shows
    // that it was replaced and not merely joined by a second.
    assert.equal((await servico.rpc('verificar_senha_atendente', { senha_digitada: codigo })).data, true);
    assert.equal((await servico.rpc('verificar_senha_atendente', { senha_digitada: codigoAtendente() })).data, false);
    // On failure the whole console is printed, so the cause can be read from the test's output.
    assert.ok(!linhas.some((l) => l.includes('Erro')), linhas.join('\n'));
  } finally {
    // The other browser tests register attendants with the usual code.
    await servico.rpc('definir_codigo_atendente', { codigo: codigoAtendente() });
    await navegador.close();
  }
});
