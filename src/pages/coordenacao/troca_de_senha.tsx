/*
 * Lets the coordinator choose a new password, either as a forced step or on request. The form
 * checks that the two entries are filled in and equal, sends the password to the service, and
 * calls aoTerminar on success so that the parent can remove it. A refusal is turned into a
 * sentence by its error code and shown in the form, which stays open for another try.
 */
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { trocarSenhaDoCoordenador } from '../../services/coordenacao/coordenacao_service';
import { codigoDoErro, textoCompletoDoErro } from '../../services/banco/erros';
import { mostrarMensagem } from '../../ui/barra_mensagem';
import { BotaoPrincipal, CampoTexto } from '../../ui/campos';
import { Cartao } from '../../ui/cartao';
import { useTelaAtiva } from '../../ui/tela_ativa';
import { cores, estilosTexto } from '../../ui/theme';
import { ErrorHandler } from '../../utils/error_handler';
import { mensagemDoPainel } from './erros_do_painel';

/** What the coordinator reads when the new password is refused. */
function mensagemDaTroca(e: unknown): string {
  const codigo = codigoDoErro(e);
  // These codes ask for a recent login, which another password would not satisfy, so the message
  // sends the user to sign in again.
  if (codigo === 'reauthentication_needed' || codigo === 'reauthentication_not_valid') {
    return 'Por segurança, saia e entre de novo antes de trocar a senha.';
  }
  if (codigo === 'weak_password' || codigo === 'same_password' || codigo === 'validation_failed') {
    // Only same_password has its own sentence here; the other two are worded by the shared
    // translator.
    return codigo === 'same_password' ? 'A senha nova deve ser diferente da atual.' : ErrorHandler.traduzErro(e);
  }
  // Whatever has no code listed above ends here, worded as a failure of this action.
  return mensagemDoPainel(e, 'trocar a senha');
}

/**
 * The coordinator's own password: required in place of the provisional one
 * at the first login (`obrigatoria`, no way around it), and offered later from
 * the panel's menu.
 */
export function TrocaDeSenha(p: { obrigatoria: boolean; aoTerminar: () => void }) {
  const estaAtiva = useTelaAtiva();
  const [senha, setSenha] = useState('');
  const [confirmacao, setConfirmacao] = useState('');
  // One flag for both fields: the toggle on either one shows or hides the two together.
  const [visivel, setVisivel] = useState(false);
  const [ocupado, setOcupado] = useState(false);
  const [erro, setErro] = useState<string | null>(null);

  const salvar = async () => {
    if (ocupado) return;
    // The trim serves this check only. Three spaces are refused as empty, but " abc " is compared
    // and sent with its spaces.
    if (!senha.trim()) {
      setErro('Digite a senha nova.');
      return;
    }
    if (senha !== confirmacao) {
      setErro('As senhas não coincidem');
      return;
    }
    setErro(null);
    setOcupado(true);
    try {
      // No strength rule is checked before this call; a weak password comes back as an error and
      // is worded by mensagemDaTroca.
      await trocarSenhaDoCoordenador(senha);
      // If the screen has gone meanwhile, the password is already changed, but neither the message
      // nor aoTerminar follows.
      if (!estaAtiva()) return;
      mostrarMensagem('Senha trocada.', 'sucesso');
      p.aoTerminar();
    } catch (e) {
      console.log(`⚠️ Troca de senha recusada: ${textoCompletoDoErro(e)}`);
      // The typed entries are kept, so the user can correct them instead of starting over.
      if (estaAtiva()) setErro(mensagemDaTroca(e));
    } finally {
      if (estaAtiva()) setOcupado(false);
    }
  };

  // The forced form has no Cancel button, and the optional one disables it while saving, so the
  // form cannot be dismissed from here with a change in flight.
  return (
    <Cartao estilo={estilos.cartao} testID="troca-de-senha">
      <Text style={[estilos.titulo, estilosTexto.negrito]}>
        {p.obrigatoria ? 'Escolha uma senha nova' : 'Trocar senha'}
      </Text>
      {p.obrigatoria ? (
        <Text style={estilos.texto}>
          Você entrou com a senha provisória. Antes de usar o painel, escolha uma senha só sua.
        </Text>
      ) : null}
      <CampoTexto
        rotulo="Senha nova"
        valor={senha}
        aoMudar={setSenha}
        senha={{ visivel, alternar: () => setVisivel((v) => !v) }}
        testID="campo-senha-nova"
      />
      <CampoTexto
        rotulo="Confirmar senha nova"
        valor={confirmacao}
        aoMudar={setConfirmacao}
        senha={{ visivel, alternar: () => setVisivel((v) => !v) }}
        testID="campo-confirmar-senha-nova"
      />
      {erro ? (
        <Text style={estilos.erro} testID="erro-troca-de-senha">
          {erro}
        </Text>
      ) : null}
      <BotaoPrincipal
        rotulo="Salvar senha"
        aoPressionar={() => void salvar()}
        carregando={ocupado}
        testID="salvar-senha"
      />
      {p.obrigatoria ? null : (
        <Button textColor={cores.primaria} onPress={p.aoTerminar} disabled={ocupado}>
          Cancelar
        </Button>
      )}
    </Cartao>
  );
}

const estilos = StyleSheet.create({
  cartao: { gap: 12 },
  titulo: { color: cores.branco, fontSize: 18 },
  texto: { color: cores.branco70, fontSize: 14 },
  erro: { color: cores.erro },
});
