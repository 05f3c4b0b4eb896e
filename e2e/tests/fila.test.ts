// The lunch line in the browser: three students' passes held up to the
// attendant's camera one after another are served without a single tap, and
// the scanner's title counts the three meals.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';

import { pngsParaY4m } from '../camera';
import {
  abrirScanner,
  criarAluno,
  criarAtendente,
  entrar,
  fotografarPasse,
  fotos,
  marcas,
  type Marca,
} from '../fluxos';
import { abrirNavegador, appUrl, clienteServico, novaPagina, pastaSaida } from '../harness';
import { textoDataRefeicao } from '../../src/services/tempo/data_refeicao';

const foto = fotos('fila');

test("three students' passes one after another: three meals, no tap, the count shows 3", async () => {
  const sufixo = Date.now() % 1_000_000;
  const nomes = ['Ana Fila', 'Bruno Fila', 'Carla Fila'];
  const alunos = await Promise.all(
    nomes.map((nome, i) =>
      criarAluno(`E2EF${sufixo}${i}`, nome).then((c) => ({ ...c, nome, matricula: `E2EF${sufixo}${i}` })),
    ),
  );
  const email = `fila.${sufixo}@escola.test`;
  await criarAtendente(email, 'Atendente da Fila');

  // Each student's phone draws a pass.
  const passes: Buffer[] = [];
  const celular = await abrirNavegador();
  try {
    for (const a of alunos) {
      const { contexto, pagina } = await novaPagina(celular);
      await pagina.goto(appUrl());
      await entrar(pagina, a.matricula);
      passes.push(await fotografarPasse(pagina, `passe-${a.matricula}`));
      await contexto.close();
    }
  } finally {
    await celular.close();
  }
  // 4 s for each student in front of the camera, then an empty counter.
  const video = join(pastaSaida(), 'fila-3-passes.y4m');
  pngsParaY4m(passes, video, { largura: 400, altura: 300, fps: 8, quadros: 32, quadrosNoFim: 160 });

  // Today's count starts from nothing: the records of the other browser tests are cleared.
  const hoje = textoDataRefeicao(new Date());
  const limpeza = await clienteServico().from('registros_refeicoes').delete().eq('data_refeicao', hoje);
  assert.equal(limpeza.error, null);

  const s = await abrirScanner(video, email);
  try {
    await s.pagina.getByText('Hoje: 3 refeições').waitFor();
    await foto(s.pagina, 'tres-servidos');
    const m = await marcas(s.pagina);
    const autorizados = (m['Autorizado'] as Marca[] | undefined) ?? [];
    assert.equal(autorizados.length, 3, 'three green panels');
    assert.equal(m['Negado'], undefined, 'no refusal');
    for (const [i, a] of alunos.entries()) {
      const r = await clienteServico().from('registros_refeicoes').select('id').eq('aluno_id', a.id);
      assert.equal(r.data?.length, 1, `${nomes[i]}: one record`);
    }
    // Each panel closed by itself before the next opened.
    for (let i = 1; i < autorizados.length; i++) {
      assert.ok(
        (autorizados[i - 1].fechou ?? Infinity) <= autorizados[i].abriu,
        `panel ${i} closed before panel ${i + 1}`,
      );
    }
  } finally {
    await s.navegador.close();
  }
});
