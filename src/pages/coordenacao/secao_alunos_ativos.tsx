/*
 * Draws the part of the panel that imports the list of active students, creates activation codes,
 * searches the list and frees a registration number. An import runs from the chosen file's bytes
 * to a preview, and the preview object itself is what gets applied; after that the search and the
 * count of students without a code are run again. The search, the codes and the import each keep
 * their own error text or message, so one failing leaves the others usable. Handlers ask
 * `estaAtiva` after an await before they write state, and drop the result when the section has
 * been left.
 */
import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Switch, Text } from 'react-native-paper';

import { textoDaRejeicao } from '../../services/coordenacao/alunos_csv';
import { bytesAleatorios } from '../../services/aparelho/aleatorio';
import { entregarCsv, escolherArquivoCsv, type ArquivoEscolhido } from '../../services/aparelho/arquivos';
import {
  ALUNOS_POR_BUSCA,
  alunosSemCodigo,
  buscarAlunosAtivos,
  criarCodigosDeAtivacao,
  liberarMatricula,
  previaDaImportacao,
  type AlunoDaLista,
  type CodigosCriados,
  type PreviaDaImportacao,
} from '../../services/coordenacao/coordenacao_service';
import { liberacaoDeixaCadastrar, textoDaLiberacao } from '../../services/coordenacao/liberacao';
import { mostrarMensagem } from '../../ui/barra_mensagem';
import { BotaoPrincipal, CampoTexto } from '../../ui/campos';
import { useAoCriar, useTelaAtiva, useUmaEtapaPorVez } from '../../ui/tela_ativa';
import { Cartao } from '../../ui/cartao';
import { cores, estilosTexto } from '../../ui/theme';
import { mensagemDoPainel } from './erros_do_painel';
import { SecaoFotos } from './secao_fotos';
import { aplicarImportacaoComFotos } from '../../services/coordenacao/fotos_da_coordenacao';

/**
 * Zero takes the plural form: plural(1, 'aluno', 'alunos') gives "1 aluno" and plural(0, 'aluno',
 * 'alunos') gives "0 alunos".
 */
const plural = (n: number, um: string, varios: string) => `${n} ${n === 1 ? um : varios}`;

/**
 * "Alunos ativos": a CSV checked with the staff command's rules, a preview
 * of every problem by line number or of what would change, then "Aplicar" in
 * one transaction; and a search of the list.
 */
export function SecaoAlunosAtivos() {
  // A function rather than a value, so that each call after an await asks about the present moment
  // and not about the render that started the work.
  const estaAtiva = useTelaAtiva();
  // Kept after the check so that moving the switch can check the same bytes again without opening
  // the picker a second time.
  const [arquivo, setArquivo] = useState<ArquivoEscolhido | null>(null);
  const [substituir, setSubstituir] = useState(false);
  // Null while there is nothing to show. A 'rejeitada' preview lists the problem lines and has no
  // button; a 'pronta' one shows the counts and "Aplicar".
  const [previa, setPrevia] = useState<PreviaDaImportacao | null>(null);
  // Checking and applying share this one guard. `ocupado` names the running step, which picks the
  // button that shows progress, while any non-null value disables both the file button and
  // "Aplicar".
  const { ocupado, umaVez, emCurso } = useUmaEtapaPorVez<'lendo' | 'aplicando'>();
  const [erroDoArquivo, setErroDoArquivo] = useState<string | null>(null);

  // Besides filling the field, this text is read after an import to repeat the search the
  // coordinator had on screen.
  const [busca, setBusca] = useState('');
  // `total` counts the matches and `alunos` holds the ones returned, so `total` can be the larger;
  // the heading then says that just the first ones are shown. Null until a search succeeds.
  const [lista, setLista] = useState<{ alunos: AlunoDaLista[]; total: number } | null>(null);
  // Shows the spinner only while there is no list yet; later searches leave the old rows in place
  // until the new ones arrive.
  const [buscando, setBuscando] = useState(false);
  const [erroDaBusca, setErroDaBusca] = useState<string | null>(null);

  // Null means not counted yet: the line of text is hidden and the create button stays enabled.
  // Zero disables that button.
  const [semCodigo, setSemCodigo] = useState<number | null>(null);
  const [criando, setCriando] = useState(false);
  // Holds the spreadsheet's contents as well as the number created, which is what lets "Baixar a
  // planilha de novo" work without creating codes again.
  const [codigos, setCodigos] = useState<CodigosCriados | null>(null);
  const [erroDosCodigos, setErroDosCodigos] = useState<string | null>(null);
  // A ref changes at once, whereas `criando` changes with the next render. Two quick presses
  // handled by the same render would both read `criando` as false, but the second one finds this
  // ref already true.
  const criandoAgora = useRef(false);

  // Handles its own failure, so callers can chain it without a catch. A failed count leaves the
  // former number on screen and puts its text under the codes button.
  const contarSemCodigo = async () => {
    try {
      const n = await alunosSemCodigo();
      if (estaAtiva()) setSemCodigo(n);
    } catch (e) {
      if (estaAtiva()) setErroDosCodigos(mensagemDoPainel(e, 'contar os alunos sem código de ativação'));
    }
  };

  /** Hands the spreadsheet over; it stays on screen for another try until the section is left. */
  const entregarCodigos = async (c: CodigosCriados) => {
    // With no spreadsheet there is nothing to deliver; the repeat download button is hidden by the
    // same test.
    if (!c.planilha) return;
    // Delivery failures are caught here and must not reach the catch in `criarCodigos`, which
    // would report that the codes could not be created when they already had been.
    try {
      await entregarCsv(c.nomeDaPlanilha, c.planilha);
    } catch (e) {
      if (estaAtiva()) mostrarMensagem(mensagemDoPainel(e, 'entregar a planilha de códigos'), 'erro');
    }
  };

  // Creates the codes, records the outcome on screen and then hands over the spreadsheet. The
  // random byte source is passed in as an argument to the service.
  const criarCodigos = async () => {
    if (criandoAgora.current) return;
    criandoAgora.current = true;
    setCriando(true);
    setErroDosCodigos(null);
    try {
      const c = await criarCodigosDeAtivacao(bytesAleatorios);
      if (!estaAtiva()) return;
      // Stored before the delivery starts, so that if handing over the file fails the button for
      // another try is already on screen.
      setCodigos(c);
      // Taken as zero from the success of the creation, without asking for a new count; this also
      // disables the create button.
      setSemCodigo(0);
      await entregarCodigos(c);
    } catch (e) {
      if (estaAtiva()) setErroDosCodigos(mensagemDoPainel(e, 'criar os códigos de ativação'));
    } finally {
      // The ref is released on every way out, including the early return and a failure; otherwise
      // later presses would be ignored.
      criandoAgora.current = false;
      if (estaAtiva()) setCriando(false);
    }
  };

  // Takes the text as a parameter because the state may not hold it yet. On failure the previous
  // list stays visible under the error, and that error is cleared by the next search that
  // succeeds.
  const buscar = async (texto: string) => {
    setBuscando(true);
    try {
      const r = await buscarAlunosAtivos(texto);
      if (estaAtiva()) {
        setLista(r);
        setErroDaBusca(null);
      }
    } catch (e) {
      if (estaAtiva()) setErroDaBusca(mensagemDoPainel(e, 'buscar na lista'));
    } finally {
      if (estaAtiva()) setBuscando(false);
    }
  };

  // Runs one after the other. `buscar` catches its own failure, so the count is still made when
  // the first search goes wrong. The empty text asks for the list without a filter typed.
  useAoCriar(async () => {
    await buscar('');
    await contarSemCodigo();
  });

  // Both inputs come as parameters: callers have just set `arquivo` or `substituir`, and those
  // variables keep their old values until the next render.
  const conferir = (escolhido: ArquivoEscolhido, comSubstituicao: boolean) =>
    umaVez('lendo', async () => {
      setErroDoArquivo(null);
      // The old preview goes away before the new check starts, so "Aplicar" cannot be pressed for
      // counts that belong to another file or another switch position.
      setPrevia(null);
      try {
        // Lines with problems come back as a normal result of type 'rejeitada'; the catch is for
        // checks that could not be completed, and there the file's own error text is shown when it
        // has one.
        const p = await previaDaImportacao(escolhido.bytes, comSubstituicao);
        if (estaAtiva()) setPrevia(p);
      } catch (e) {
        if (estaAtiva()) setErroDoArquivo(mensagemDoPainel(e, 'conferir o arquivo'));
      }
    });

  const escolher = async () => {
    // The picker opens outside the guard, which `conferir` takes later, so the button does not
    // show "Conferindo..." while the coordinator is still choosing. This test keeps the picker
    // closed while a check or an import is running.
    if (emCurso()) return;
    let escolhido: ArquivoEscolhido | null;
    try {
      escolhido = await escolherArquivoCsv();
    } catch (e) {
      if (estaAtiva()) setErroDoArquivo(mensagemDoPainel(e, 'abrir o arquivo'));
      return;
    }
    // When no file comes back, the earlier file and its preview are left as they were.
    if (!escolhido || !estaAtiva()) return;
    setArquivo(escolhido);
    await conferir(escolhido, substituir);
  };

  const mudarSubstituir = (valor: boolean) => {
    setSubstituir(valor);
    // The switch decides whether students absent from the file are removed, so the counts depend
    // on it and the file is checked again. `valor` is passed because `substituir` still has the
    // former value here.
    if (arquivo) void conferir(arquivo, valor);
  };

  const aplicar = () =>
    umaVez('aplicando', async () => {
      // Besides guarding the step, this narrows the type: a rejected or absent preview cannot be
      // handed to the import.
      if (previa?.tipo !== 'pronta') return;
      try {
        const r = await aplicarImportacaoComFotos(previa);
        if (!estaAtiva()) return;
        // The preview has been used up, and clearing it removes "Aplicar" so that it is not
        // applied twice. When the import throws, these two lines are skipped and the preview stays
        // for another try.
        setPrevia(null);
        setArquivo(null);
        // `fotosRemovidas` is either 'falhou' or a number, and the photos' failure does not undo
        // the report of the updated list. The text added is " 1 foto removida." for 1, " 2 fotos
        // removidas." for 2 and nothing for 0; a failure also turns the whole message into the
        // error style.
        const fotos =
          r.fotosRemovidas === 'falhou'
            ? ' As fotos de quem saiu da lista não puderam ser removidas agora: aplique de novo mais tarde.'
            : r.fotosRemovidas > 0
              ? ` ${r.fotosRemovidas} ${r.fotosRemovidas === 1 ? 'foto removida' : 'fotos removidas'}.`
              : '';
        mostrarMensagem(
          `✅ Lista atualizada: ${r.adicionados} adicionados, ${r.atualizados} atualizados, ${r.removidos} removidos.${fotos}`,
          r.fotosRemovidas === 'falhou' ? 'erro' : 'sucesso',
        );
        // Not awaited, so the applying step ends without waiting for the refresh. The search and
        // the count both catch their own errors, which leaves no rejection unhandled.
        void buscar(busca).then(contarSemCodigo);
      } catch (e) {
        if (estaAtiva()) mostrarMensagem(mensagemDoPainel(e, 'aplicar a importação'), 'erro');
      }
    });

  return (
    <View style={estilos.coluna} testID="secao-alunos-ativos">
      <Cartao>
        <Text style={[estilos.subtitulo, estilosTexto.negrito]}>Importar a lista</Text>
        <Text style={estilos.rotulo}>
          {
            'Um CSV com as colunas matricula, nome e curso (separadas por ; ou ,), em UTF-8. Nada muda até você tocar em "Aplicar".'
          }
        </Text>
        <View style={estilos.linhaSwitch}>
          <Switch
            value={substituir}
            onValueChange={mudarSubstituir}
            color={cores.primaria}
            accessibilityLabel="Substituir a lista"
            testID="substituir"
          />
          <Text style={estilos.texto}>Substituir a lista (remove quem não está no arquivo)</Text>
        </View>
        <BotaoPrincipal
          rotulo="Escolher arquivo CSV"
          icone="file-upload"
          carregando={ocupado === 'lendo'}
          rotuloCarregando="Conferindo..."
          desabilitado={ocupado !== null}
          aoPressionar={() => void escolher()}
        />
        {arquivo ? <Text style={estilos.rotulo} testID="arquivo-escolhido">{`Arquivo: ${arquivo.nome}`}</Text> : null}
        {erroDoArquivo ? (
          <Text style={estilos.erro} testID="erro-do-arquivo">
            {erroDoArquivo}
          </Text>
        ) : null}
        {previa?.tipo === 'rejeitada' ? (
          <View style={estilos.previa} testID="previa-rejeitada">
            <Text style={[estilos.erro, estilosTexto.negrito]}>
              {`${plural(previa.rejeitadas.length, 'linha com problema', 'linhas com problema')}. Nada foi alterado: corrija o arquivo e envie de novo.`}
            </Text>
            {previa.rejeitadas.map((r) => (
              <Text key={r.linha} style={estilos.erro} testID="linha-rejeitada">
                {textoDaRejeicao(r)}
              </Text>
            ))}
          </View>
        ) : null}
        {previa?.tipo === 'pronta' ? (
          <View style={estilos.previa} testID="previa-pronta">
            <Text
              style={estilos.texto}
            >{`${plural(previa.alunos.length, 'aluno', 'alunos')} no arquivo. Ao aplicar:`}</Text>
            <Text style={[estilos.texto, estilosTexto.negrito]} testID="contagem-previa">
              {`Adicionados: ${previa.contagem.adicionados} · Atualizados: ${previa.contagem.atualizados} · Removidos: ${previa.contagem.removidos} · Inalterados: ${previa.contagem.inalterados}`}
            </Text>
            <BotaoPrincipal
              rotulo="Aplicar"
              icone="check"
              carregando={ocupado === 'aplicando'}
              desabilitado={ocupado !== null}
              aoPressionar={() => void aplicar()}
            />
          </View>
        ) : null}
      </Cartao>

      <SecaoFotos />

      <Cartao testID="codigos-ativacao">
        <Text style={[estilos.subtitulo, estilosTexto.negrito]}>Códigos de ativação</Text>
        <Text style={estilos.rotulo}>
          Um código por aluno ativo que ainda não tem, para o cadastro no aplicativo. A planilha baixada é o único lugar
          em que os códigos aparecem: entregue a cada aluno o seu.
        </Text>
        {semCodigo !== null ? (
          <Text style={estilos.texto} testID="sem-codigo">
            {semCodigo === 0
              ? 'Todos os alunos ativos já têm código.'
              : `${plural(semCodigo, 'aluno ativo', 'alunos ativos')} sem código.`}
          </Text>
        ) : null}
        <BotaoPrincipal
          rotulo="Criar códigos e baixar CSV"
          icone="key-plus"
          carregando={criando}
          rotuloCarregando="Criando..."
          desabilitado={criando || semCodigo === 0}
          aoPressionar={() => void criarCodigos()}
        />
        {erroDosCodigos ? <Text style={estilos.erro}>{erroDosCodigos}</Text> : null}
        {codigos ? (
          <View style={estilos.previa} testID="codigos-criados">
            <Text style={estilos.texto}>
              {codigos.quantos === 0
                ? 'Nenhum código foi criado: todos os alunos ativos já têm um.'
                : `${plural(codigos.quantos, 'código criado', 'códigos criados')}: ${codigos.nomeDaPlanilha}`}
            </Text>
            {codigos.planilha ? (
              <BotaoPrincipal
                rotulo="Baixar a planilha de novo"
                icone="download"
                aoPressionar={() => void entregarCodigos(codigos)}
              />
            ) : null}
          </View>
        ) : null}
      </Cartao>

      <Cartao>
        <Text style={[estilos.subtitulo, estilosTexto.negrito]}>Lista de alunos ativos</Text>
        <CampoTexto
          rotulo="Buscar por matrícula ou nome"
          valor={busca}
          aoMudar={(t) => {
            // The new text is passed straight to the search, since `busca` would still hold the
            // text from before this change. Each change of the field starts a search.
            setBusca(t);
            void buscar(t);
          }}
          testID="busca-alunos"
        />
        {erroDaBusca ? <Text style={estilos.erro}>{erroDaBusca}</Text> : null}
        {buscando && !lista ? <ActivityIndicator color={cores.primaria} accessibilityLabel="Carregando" /> : null}
        {lista ? (
          <>
            <Text style={estilos.rotulo} testID="total-busca">
              {lista.total > lista.alunos.length
                ? `${lista.total} alunos (mostrando os ${ALUNOS_POR_BUSCA} primeiros)`
                : plural(lista.total, 'aluno', 'alunos')}
            </Text>
            {lista.alunos.map((a) => (
              <View key={a.matricula ?? ''} style={estilos.linhaAluno} testID="aluno-ativo">
                <Text style={[estilos.texto, estilos.matricula]}>{a.matricula}</Text>
                <View style={estilos.detalhe}>
                  <Text style={estilos.texto}>{a.nome}</Text>
                  {a.curso ? <Text style={estilos.rotulo}>{a.curso}</Text> : null}
                </View>
              </View>
            ))}
          </>
        ) : null}
      </Cartao>

      <LiberarMatricula />
    </View>
  );
}

/**
 * Frees a student's address that someone else signed up first (the account
 * without a student row is removed), so that the student can register.
 */
function LiberarMatricula() {
  // Being a component of its own, it keeps its state apart: typing here does not render the import
  // and the list again.
  const estaAtiva = useTelaAtiva();
  const [matricula, setMatricula] = useState('');
  const [ocupado, setOcupado] = useState(false);
  // `ok` chooses between the normal and the error style for the text below the button.
  const [resultado, setResultado] = useState<{ texto: string; ok: boolean } | null>(null);

  const liberar = async () => {
    // Trimming serves only to refuse a blank field; the number is passed on as typed.
    if (ocupado || !matricula.trim()) return;
    setOcupado(true);
    try {
      const l = await liberarMatricula(matricula);
      // A call that completes can still have an outcome that does not let the student register, so
      // the style comes from the outcome and not from the absence of an exception.
      if (estaAtiva()) setResultado({ texto: textoDaLiberacao(l), ok: liberacaoDeixaCadastrar(l) });
    } catch (e) {
      // Failures use the same place on screen as outcomes, so the text of an earlier attempt is
      // replaced and does not linger beside the new one.
      if (estaAtiva()) setResultado({ texto: mensagemDoPainel(e, 'liberar a matrícula'), ok: false });
    } finally {
      if (estaAtiva()) setOcupado(false);
    }
  };

  return (
    <Cartao testID="liberar-matricula">
      <Text style={[estilos.subtitulo, estilosTexto.negrito]}>Liberar matrícula</Text>
      <Text style={estilos.rotulo}>
        Se um aluno leu no cadastro que a matrícula já tem uma conta que não é dele, libere-a aqui: a conta sem cadastro
        de aluno é removida e ele pode se cadastrar.
      </Text>
      <CampoTexto rotulo="Matrícula" valor={matricula} aoMudar={setMatricula} codigo testID="campo-liberar-matricula" />
      <BotaoPrincipal
        rotulo="Liberar"
        aoPressionar={() => void liberar()}
        carregando={ocupado}
        desabilitado={!matricula.trim()}
        testID="botao-liberar-matricula"
      />
      {resultado ? (
        <Text style={resultado.ok ? estilos.texto : estilos.erro} testID="resultado-liberacao">
          {resultado.texto}
        </Text>
      ) : null}
    </Cartao>
  );
}

/**
 * In the switch row `flexShrink` lets the long label wrap beside the switch. In the list the fixed
 * width of `matricula` lines the names up in a column, and `detalhe` takes the remaining width.
 */
const estilos = StyleSheet.create({
  coluna: { gap: 16 },
  subtitulo: { color: cores.branco, fontSize: 16 },
  rotulo: { color: cores.branco70, fontSize: 14 },
  texto: { color: cores.branco, fontSize: 14, flexShrink: 1 },
  erro: { color: cores.erro },
  linhaSwitch: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  previa: { gap: 6, paddingTop: 8, borderTopWidth: 1, borderTopColor: cores.bordaCampo },
  linhaAluno: {
    flexDirection: 'row',
    gap: 12,
    paddingVertical: 6,
    borderTopWidth: 1,
    borderTopColor: cores.bordaCampo,
  },
  matricula: { width: 110 },
  detalhe: { flex: 1, gap: 2 },
});
