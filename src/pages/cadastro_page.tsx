/*
 * Registers a new student or attendant from one form whose middle fields depend on the chosen
 * role. The text of the fields lives in the page's state; on submit it is validated, an
 * attendant's access code is checked with the service, the account is created and then its profile
 * row is written. If the row fails, the account is removed again and the failure is told in the
 * message bar. Success shows a message and leads to the login screen. A ref admits one submission
 * at a time, and after the waits the flow checks that the screen is still active before it touches
 * it.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  CodigoAcessoRecusado,
  CodigoAtivacaoRecusado,
  codigoAceito,
  consultarCodigoAtendente,
  criarConta,
  ehContaJaExistente,
  emailDaConta,
  mensagemDaMatriculaComConta,
  gravarPerfilAluno,
  registrarChaveDoAlunoNovo,
  gravarPerfilAtendente,
  removerContaNova,
  type ContaNova,
} from '../services/sessao/cadastro_service';
import { MENSAGEM_MUITAS_TENTATIVAS, ehMuitasTentativas, textoCompletoDoErro } from '../services/banco/erros';
import { CAMPI, CURSOS, type Papel } from '../services/banco/esquema';
import {
  CAMPOS_COMUNS,
  validarCadastro,
  type CampoDoCadastro,
  type ErrosDoCadastro,
} from '../services/sessao/validacao_cadastro';
import { BotaoPrincipal, CampoSelecao, CampoTexto } from '../ui/campos';
import { mostrarMensagem } from '../ui/barra_mensagem';
import { substituirPorRota } from '../ui/navegacao';
import { ConteudoRolavel } from '../ui/tela';
import { useTelaAtiva, esperar } from '../ui/tela_ativa';
import { cores, estilosTexto, paresDeCores } from '../ui/theme';
import { ErrorHandler } from '../utils/error_handler';

/** A text field of the state: its key, its text and how to change it. */
interface Campo {
  chave: CampoDoCadastro;
  valor: string;
  aoMudar: (texto: string) => void;
}

/**
 * Time of the colour slide between the two halves of the role selector.
 */
const DURACAO_TROCA_PAPEL_MS = 250;
/**
 * The success message stays on this screen for one second before the login screen replaces it.
 */
const ESPERA_APOS_CADASTRO_MS = 1000;

/**
 * Asks the service whether the access code (trimmed) is the attendants' code.
 * Only the boolean true accepts it; otherwise a red message bar tells why and
 * the answer is false.
 */
export async function validarSenhaAtendente(codigoDigitado: string): Promise<boolean> {
  // Kept as unknown so that nothing is assumed about the answer's shape; codigoAceito alone
  // decides.
  let resultado: unknown;
  try {
    resultado = await consultarCodigoAtendente(codigoDigitado.trim());
  } catch (e) {
    console.log(`❌ Falha ao verificar o código de acesso: ${textoCompletoDoErro(e)}`);
    // Too many wrong codes lately: the service says wait, not "no connection".
    mostrarMensagem(ehMuitasTentativas(e) ? MENSAGEM_MUITAS_TENTATIVAS : 'Erro de conexão', 'erro');
    return false;
  }
  // Reached only when the service answered. A failed call has already returned false above with a
  // message of its own, so "inválido" is said only of a code that was really looked at.
  if (codigoAceito(resultado)) return true;
  mostrarMensagem('Código de acesso inválido.', 'erro');
  return false;
}

/** The common look of the form's inputs: label above, hint, accent border while focused. */
function _decoracaoCampo(dica: string) {
  // Spread last into each field, so these settings win over a prop of the same name given before
  // them.
  return { dica, rotuloAcima: true, larguraBordaFocada: 2, raioFocado: 12 } as const;
}

/** Registration of a new student or attendant. */
export function CadastroPage() {
  const ativa = useTelaAtiva();
  // Decides which section is shown, which rules validate the form and which profile row is
  // written.
  const [papel, setPapel] = useState<Papel>('aluno');
  // Drives only the button's loading look; the lock against a second submission is emAndamento.
  const [ocupado, setOcupado] = useState(false);
  const [senhaVisivel, setSenhaVisivel] = useState(false);
  const [confirmacaoVisivel, setConfirmacaoVisivel] = useState(false);
  const [nome, setNome] = useState('');
  const [matricula, setMatricula] = useState('');
  const [email, setEmail] = useState('');
  const [senha, setSenha] = useState('');
  const [confirmacao, setConfirmacao] = useState('');
  const [codigo, setCodigo] = useState('');
  const [codigoAtivacao, setCodigoAtivacao] = useState('');
  // Null until an option is picked; the profile step turns a null into an empty string.
  const [curso, setCurso] = useState<string | null>(null);
  const [campus, setCampus] = useState<string | null>(null);
  // Holds a message per field key; a key that is absent means the field has no error.
  const [erros, setErros] = useState<ErrosDoCadastro>({});
  // A flow under way, from the first check on (the busy flag follows later).
  const emAndamento = useRef(false);
  // 0 while "Aluno" is highlighted, 1 while "Atendente" is.
  const [destaque] = useState(() => new Animated.Value(0));
  // The role the selector last moved to. It starts equal to papel, so the effect's first run on
  // opening starts no animation.
  const papelDesenhado = useRef<Papel>('aluno');

  useEffect(() => {
    if (papelDesenhado.current === papel) return;
    papelDesenhado.current = papel;
    // Moves the one value both halves derive their colours from. It runs on the JavaScript side,
    // since it feeds background and text colours through interpolate.
    Animated.timing(destaque, {
      toValue: papel === 'aluno' ? 0 : 1,
      duration: DURACAO_TROCA_PAPEL_MS,
      useNativeDriver: false,
    }).start();
  }, [papel, destaque]);

  /**
   * The fields of one role: drawn always, shown only for that role. (Mounted,
   * because Paper's drop-down ignores an opening during the first 250 ms of its
   * life: one created anew by a role switch would not open on a quick tap.)
   * Only the fields of the role shown are validated (validacao_cadastro).
   */
  function _secaoDoPapel(dono: Papel, campos: React.ReactNode) {
    // The hidden section takes no room on screen, and its text survives a role switch because the
    // values are held by the page and not by the fields.
    return <View style={papel === dono ? undefined : estilos.oculto}>{campos}</View>;
  }

  // Passes the values of both roles together with papel. The result replaces the old errors whole,
  // so a corrected field loses its mark, and an empty object means the form may go on.
  function _validarFormulario(): boolean {
    const novos = validarCadastro(papel, { nome, matricula, curso, campus, email, codigo, senha, confirmacao });
    setErros(novos);
    return Object.keys(novos).length === 0;
  }

  function _escolherPapel(novo: Papel) {
    if (novo !== papel) {
      // Drops the errors of fields that belong to one role and keeps those listed in
      // CAMPOS_COMUNS, whose fields stay on screen. Tapping the role already chosen keeps them
      // all.
      setErros((e) =>
        Object.fromEntries(Object.entries(e).filter(([c]) => CAMPOS_COMUNS.includes(c as CampoDoCadastro))),
      );
    }
    setPapel(novo);
    // Runs on every tap, even on the current role, so the access code has to be typed again; the
    // other fields keep their text.
    setCodigo('');
  }

  // Runs the whole submission in a fixed order: lock, form checks, access code, account, profile,
  // then the student's key. Each step needs the one before it, and a return at any point passes
  // through the finally blocks that undo what was set.
  async function _registrarUsuario() {
    // Read from a ref because two quick taps can both run before a render shows the button as
    // busy.
    if (emAndamento.current) return;
    if (!_validarFormulario()) return;
    // Stops here with a message in the bar and before the lock is taken, so there is nothing to
    // release.
    if (senha !== confirmacao) {
      mostrarMensagem('As senhas não coincidem', 'erro');
      return;
    }
    emAndamento.current = true;
    try {
      if (papel === 'atendente') {
        // Comes before the account is created, so a refused code leaves no account behind. The
        // check shows its own message, and the button is not yet in its loading state.
        if (!(await validarSenhaAtendente(codigo))) return;
        if (!ativa()) return;
      }
      setOcupado(true);
      try {
        // The same address goes to the account and to the attendant's profile row, so the two
        // cannot differ.
        const emailConta = emailDaConta(papel, { matricula, email });
        // Only a student passes an activation code; for an attendant the argument is undefined
        // even if that hidden field has text.
        const conta = await criarConta(emailConta, senha, papel === 'aluno' ? codigoAtivacao : undefined);
        await _gravarPerfil(conta, emailConta);
        // Reached only once the profile row is written, because _gravarPerfil throws again after a
        // failure.
        if (papel === 'aluno') await registrarChaveDoAlunoNovo(conta);
        if (!ativa()) return;
        mostrarMensagem('Cadastro realizado com sucesso!', 'sucesso');
        // The button keeps its loading look during this wait, since the finally block runs after
        // it.
        await esperar(ESPERA_APOS_CADASTRO_MS);
        // Asked again because the user may have left during the second of waiting; without it the
        // login screen would replace wherever they went.
        if (ativa()) substituirPorRota('/login');
      } catch (e) {
        if (!ativa()) return;
        // The specific refusals are tested before the general handler, so each gets its own text.
        // For an existing account, only a student's number leads to the special message; an
        // attendant's falls through to the general one.
        if (e instanceof CodigoAcessoRecusado) mostrarMensagem('Código de acesso inválido.', 'erro');
        else if (e instanceof CodigoAtivacaoRecusado) mostrarMensagem('Código de ativação inválido.', 'erro');
        else if (papel === 'aluno' && ehContaJaExistente(e)) {
          // Another wait, hence the second check of the screen before the message.
          const texto = await mensagemDaMatriculaComConta(matricula);
          if (ativa()) mostrarMensagem(texto, 'erro');
        }
        // Every problem of the form is told in the bottom bar, as the checks before it are.
        else ErrorHandler.mostrarErroNaBarra(e);
      } finally {
        if (ativa()) setOcupado(false);
      }
    } finally {
      // The outer finally also covers the early returns of the access code check; without it a
      // refused code would block every later attempt.
      emAndamento.current = false;
    }
  }

  /**
   * Writes the profile row of the role. An account the row cannot be written
   * for is deleted again, so that the same registration can be made anew;
   * then the failure goes on to the caller.
   */
  async function _gravarPerfil(conta: ContaNova, emailConta: string) {
    try {
      if (papel === 'aluno') {
        // The selects start as null while the profile takes text, so an unset choice goes as an
        // empty string.
        await gravarPerfilAluno(conta, { nome, matricula, curso: curso ?? '', campus: campus ?? '', codigoAtivacao });
      } else {
        await gravarPerfilAtendente({ nome, email: emailConta, codigo });
      }
    } catch (falha) {
      // Has a try of its own so that a failed removal is only logged and does not take the place
      // of the error that started it.
      try {
        await removerContaNova(conta);
        console.log(`🔍 Conta ${conta.userId} removida: o perfil não foi gravado`);
      } catch (e) {
        console.log(`❌ Conta ${conta.userId} ficou sem perfil e não foi removida: ${textoCompletoDoErro(e)}`);
      }
      // Throws the original error itself, so the caller can still recognise CodigoAcessoRecusado
      // or CodigoAtivacaoRecusado by instanceof.
      throw falha;
    }
  }

  // Ties a field to the form by its key: with chave 'nome' it shows erros.nome and carries the
  // testID "campo-nome".
  function _campoTexto(
    rotulo: string,
    dica: string,
    campo: Campo,
    opcoes: { tipoEmail?: boolean; codigo?: boolean } = {},
  ) {
    return (
      <CampoTexto
        rotulo={rotulo}
        valor={campo.valor}
        aoMudar={campo.aoMudar}
        tipoEmail={opcoes.tipoEmail ?? false}
        codigo={opcoes.codigo ?? false}
        erro={erros[campo.chave]}
        testID={`campo-${campo.chave}`}
        {..._decoracaoCampo(dica)}
      />
    );
  }

  // Takes visibility from the caller, so the password and its confirmation are shown or hidden
  // separately.
  function _campoSenha(rotulo: string, dica: string, campo: Campo, visivel: boolean, alternar: () => void) {
    return (
      <CampoTexto
        rotulo={rotulo}
        valor={campo.valor}
        aoMudar={campo.aoMudar}
        senha={{ visivel, alternar }}
        erro={erros[campo.chave]}
        testID={`campo-${campo.chave}`}
        {..._decoracaoCampo(dica)}
      />
    );
  }

  // The key comes as its own argument because the value may be null, which the Campo type does not
  // allow.
  function _dropdownCampo(
    rotulo: string,
    dica: string,
    opcoes: readonly string[],
    escolhida: string | null,
    aoEscolher: (opcao: string) => void,
    chave: CampoDoCadastro,
  ) {
    return (
      <CampoSelecao
        rotulo={rotulo}
        opcoes={opcoes}
        valor={escolhida}
        aoEscolher={aoEscolher}
        erro={erros[chave]}
        testID={`campo-${chave}`}
        {..._decoracaoCampo(dica)}
      />
    );
  }

  // Draws one half of the selector. Both halves read the same animated value in opposite
  // directions: at 0.25 on the way to "Atendente", the "Aluno" half is at 0.75 and the other at
  // 0.25, so one fades as the other lights up.
  function _opcaoTipo(rotulo: string, papelDaOpcao: Papel) {
    // Changes at once with the tap, so accessibility tools hear the new choice without waiting for
    // the animation.
    const selecionada = papel === papelDaOpcao;
    // 1 while this half is the highlighted one.
    const nivel = destaque.interpolate({
      inputRange: [0, 1],
      outputRange: papelDaOpcao === 'aluno' ? [1, 0] : [0, 1],
    });
    return (
      <Pressable
        style={estilos.metade}
        accessibilityRole="button"
        accessibilityLabel={rotulo}
        accessibilityState={{ selected: selecionada }}
        testID={`papel-${papelDaOpcao}`}
        onPress={() => _escolherPapel(papelDaOpcao)}
      >
        <Animated.View
          style={[
            estilos.metadeFundo,
            {
              backgroundColor: nivel.interpolate({
                inputRange: [0, 1],
                outputRange: [cores.transparente, paresDeCores.opcaoEscolhida.fundo],
              }),
            },
          ]}
        >
          <Animated.Text
            style={[
              estilos.textoOpcao,
              {
                color: nivel.interpolate({
                  inputRange: [0, 1],
                  outputRange: [cores.branco70, paresDeCores.opcaoEscolhida.texto],
                }),
              },
            ]}
          >
            {rotulo}
          </Animated.Text>
        </Animated.View>
      </Pressable>
    );
  }

  // Name, password and confirmation stand outside the role sections, so they are the same fields,
  // with the same text, for both roles.
  return (
    <ConteudoRolavel larguraMaxima={600} centralizarVertical>
      <Text style={estilos.titulo}>Criar Conta</Text>
      <View style={estilos.seletor}>
        {_opcaoTipo('Aluno', 'aluno')}
        {_opcaoTipo('Atendente', 'atendente')}
      </View>
      {_campoTexto('Nome Completo', 'Digite seu nome completo', { chave: 'nome', valor: nome, aoMudar: setNome })}
      {_secaoDoPapel(
        'aluno',
        <>
          {_campoTexto('Matrícula', 'Digite sua matrícula', {
            chave: 'matricula',
            valor: matricula,
            aoMudar: setMatricula,
          })}
          {_dropdownCampo('Curso', 'Selecione seu curso', CURSOS, curso, setCurso, 'curso')}
          {_dropdownCampo('Campus', 'Selecione seu campus', CAMPI, campus, setCampus, 'campus')}
          {_campoTexto(
            'Código de ativação',
            'Se a escola deu um código, digite-o',
            { chave: 'ativacao', valor: codigoAtivacao, aoMudar: setCodigoAtivacao },
            { codigo: true },
          )}
        </>,
      )}
      {_secaoDoPapel(
        'atendente',
        <>
          {_campoTexto(
            'Email',
            'exemplo@email.com',
            { chave: 'email', valor: email, aoMudar: setEmail },
            { tipoEmail: true },
          )}
          {_campoTexto(
            'Código de Acesso',
            'Digite o código da coordenação',
            { chave: 'codigo', valor: codigo, aoMudar: setCodigo },
            { codigo: true },
          )}
        </>,
      )}
      {_campoSenha('Senha', 'Digite sua senha', { chave: 'senha', valor: senha, aoMudar: setSenha }, senhaVisivel, () =>
        setSenhaVisivel((v) => !v),
      )}
      {_campoSenha(
        'Confirmar Senha',
        'Repita sua senha',
        { chave: 'confirmacao', valor: confirmacao, aoMudar: setConfirmacao },
        confirmacaoVisivel,
        () => setConfirmacaoVisivel((v) => !v),
      )}
      <BotaoPrincipal
        rotulo="Cadastrar"
        aoPressionar={() => void _registrarUsuario()}
        carregando={ocupado}
        altura={54}
        estilo={estilos.botao}
        testID="botao-cadastrar"
      />
      <View style={estilos.linhaEntrar}>
        <Text style={estilos.textoEntrar}>Já tem uma conta? </Text>
        <Text style={estilos.linkEntrar} accessibilityRole="link" onPress={() => substituirPorRota('/login')}>
          Entrar
        </Text>
      </View>
    </ConteudoRolavel>
  );
}

/**
 * The selector's height of 48 includes its border and padding: 1 + 4 on each side leaves 38 for
 * the halves, which share the width equally through flex 1.
 */
const estilos = StyleSheet.create({
  titulo: { color: cores.branco, fontSize: 28, textAlign: 'center', marginBottom: 24, ...estilosTexto.negrito },
  seletor: {
    flexDirection: 'row',
    height: 48,
    padding: 4,
    marginBottom: 24,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: cores.bordaCampo,
    backgroundColor: cores.superficie,
  },
  metade: { flex: 1 },
  metadeFundo: { flex: 1, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  textoOpcao: { fontSize: 16, ...estilosTexto.negrito },
  botao: { marginTop: 8 },
  oculto: { display: 'none' },
  linhaEntrar: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 20 },
  textoEntrar: { color: cores.branco70, fontSize: 14 },
  linkEntrar: { color: cores.primaria, fontSize: 14, ...estilosTexto.negrito },
});
