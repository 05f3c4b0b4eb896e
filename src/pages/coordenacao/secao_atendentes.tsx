/*
 * Lists the attendants with their meals of the day, revokes one at a time and draws a new access
 * code for their registration. Revoking and drawing both ask for confirmation first, then call the
 * service, and both run through one shared guard, so while either is under way the action buttons
 * are all disabled. A revocation ends by loading the list again; a new code goes from the service
 * straight into a dialog and is not kept in the section's state.
 */
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Text } from 'react-native-paper';

import {
  gerarCodigoDeAtendente,
  listarAtendentes,
  revogarAtendente,
  type AtendenteDoPainel,
} from '../../services/coordenacao/coordenacao_service';
import { textoDataRefeicao } from '../../services/tempo/data_refeicao';
import { mostrarMensagem } from '../../ui/barra_mensagem';
import { BotaoPrincipal } from '../../ui/campos';
import { abrirDialogo, mostrarDialogoSimples } from '../../ui/dialogos';
import { useAoCriar, useTelaAtiva, useUmaEtapaPorVez } from '../../ui/tela_ativa';
import { Cartao } from '../../ui/cartao';
import { FONTE_MONO, cores, estilosTexto } from '../../ui/theme';
import { mensagemDoPainel } from './erros_do_painel';

/**
 * The answer is true for the action button and false for "Cancelar". Callers compare it with
 * `true`, so an answer of any other kind also counts as a refusal.
 */
const confirmar = (titulo: string, mensagem: string, acao: string) =>
  mostrarDialogoSimples<boolean>({
    titulo,
    mensagem,
    fundo: cores.superficie,
    corMensagem: cores.branco70,
    botoes: [
      { rotulo: 'Cancelar', valor: false },
      { rotulo: acao, valor: true, cor: cores.erro },
    ],
  });

/** The new code, large and selectable, until the coordinator says it is written down. */
function mostrarCodigo(codigo: string): Promise<unknown> {
  // The dialog is marked as not dismissible and its one button calls `fechar`, so the returned
  // promise settles when "Anotei" is pressed. The code is held to one line and shrinks to fit,
  // because a wrapped code could be copied down wrongly.
  return abrirDialogo<true>(
    (fechar) => (
      <>
        <Dialog.Title style={{ color: cores.branco }}>Novo código de acesso</Dialog.Title>
        <Dialog.Content style={{ gap: 16 }}>
          <Text selectable style={estilos.codigo} numberOfLines={1} adjustsFontSizeToFit testID="novo-codigo">
            {codigo}
          </Text>
          <Text style={estilos.rotulo}>
            Anote-o agora: ele não será mostrado de novo. O código anterior já não vale. Entregue-o só a quem vai se
            cadastrar como atendente.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button textColor={cores.primaria} onPress={() => fechar(true)}>
            Anotei
          </Button>
        </Dialog.Actions>
      </>
    ),
    { fundo: cores.superficie, dispensavel: false },
  ).resposta;
}

/**
 * "Atendentes": the list with each one's meals of today; revoking one; a new
 * access code for the attendants' registration, shown once.
 */
export function SecaoAtendentes() {
  const estaAtiva = useTelaAtiva();
  // Null means not loaded yet and shows the spinner, unless the load failed, when only the error
  // appears. An empty array is a loaded list and shows "Nenhum atendente cadastrado."
  const [atendentes, setAtendentes] = useState<AtendenteDoPainel[] | null>(null);
  const [erro, setErro] = useState<string | null>(null);
  // Holds the `user_id` of the attendant being revoked, or 'codigo' while a code is being drawn.
  // One value thus tells which button shows progress and whether the others must be disabled.
  const { ocupado, umaVez } = useUmaEtapaPorVez<string>();

  const carregar = async () => {
    try {
      // The date is worked out on each load, so a reload made after the day has changed asks for
      // the new day's meals.
      const lista = await listarAtendentes(textoDataRefeicao(new Date()));
      if (estaAtiva()) {
        setAtendentes(lista);
        setErro(null);
      }
    } catch (e) {
      // A failed reload leaves the former list on screen below the error; the error goes away with
      // the next load that succeeds.
      if (estaAtiva()) setErro(mensagemDoPainel(e, 'carregar os atendentes'));
    }
  };

  useAoCriar(carregar);

  const revogar = (a: AtendenteDoPainel) =>
    umaVez(a.user_id, async () => {
      // An empty name falls through to the email as a null one does, because `||` is used. The
      // result is kept for the messages, which are shown after the service has answered.
      const nome = a.nome || a.email || 'este atendente';
      const sim = await confirmar(
        'Revogar atendente',
        `Revogar o acesso de ${nome}? Os próximos registros dessa pessoa serão recusados; os anteriores continuam no relatório.`,
        'Revogar',
      );
      // The section may have been left while the dialog was open, so both conditions are tested
      // before anything is changed on the server.
      if (sim !== true || !estaAtiva()) return;
      try {
        const removido = await revogarAtendente(a.user_id);
        if (!estaAtiva()) return;
        // A false answer means that the person was no longer an attendant. That is reported as a
        // success too, since the access is gone either way, and the reload below then brings the
        // list up to date.
        mostrarMensagem(removido ? `✅ Acesso de ${nome} revogado.` : `${nome} já não era atendente.`, 'sucesso');
        // Awaited so that the buttons stay disabled until the list is current. `carregar` catches
        // its own errors, so a failed reload is not reported as a failed revocation.
        await carregar();
      } catch (e) {
        if (estaAtiva()) mostrarMensagem(mensagemDoPainel(e, 'revogar o atendente'), 'erro');
      }
    });

  // The guard covers the confirmation, the call and the dialog with the code, so a second code
  // cannot be asked for from this section while the first is still being read.
  const novoCodigo = () =>
    umaVez('codigo', async () => {
      const sim = await confirmar(
        'Novo código de acesso',
        'Sortear um novo código de acesso para o cadastro de atendentes? O código atual deixa de valer.',
        'Sortear',
      );
      if (sim !== true || !estaAtiva()) return;
      try {
        const codigo = await gerarCodigoDeAtendente();
        if (!estaAtiva()) return;
        // The code lives in this local variable and in the open dialog, nowhere else in the
        // section; once the dialog closes there is nothing here to show it from again.
        await mostrarCodigo(codigo);
      } catch (e) {
        if (estaAtiva()) mostrarMensagem(mensagemDoPainel(e, 'sortear o novo código'), 'erro');
      }
    });

  return (
    <View style={estilos.coluna} testID="secao-atendentes">
      <BotaoPrincipal
        rotulo="Novo código de acesso"
        icone="key-variant"
        carregando={ocupado === 'codigo'}
        desabilitado={ocupado !== null}
        aoPressionar={() => void novoCodigo()}
      />
      {erro ? <Text style={estilos.erro}>{erro}</Text> : null}
      {!atendentes ? (
        erro ? null : (
          <ActivityIndicator color={cores.primaria} accessibilityLabel="Carregando" />
        )
      ) : (
        <Cartao>
          <Text style={[estilos.subtitulo, estilosTexto.negrito]}>{`Atendentes (${atendentes.length})`}</Text>
          {atendentes.length === 0 ? <Text style={estilos.rotulo}>Nenhum atendente cadastrado.</Text> : null}
          {atendentes.map((a) => (
            <View key={a.user_id} style={estilos.linha} testID="atendente">
              <View style={estilos.detalhe}>
                <Text style={estilos.texto}>{a.nome || 'Sem nome'}</Text>
                {a.email ? <Text style={estilos.rotulo}>{a.email}</Text> : null}
                <Text
                  style={estilos.rotulo}
                >{`Hoje: ${a.refeicoes_hoje} ${a.refeicoes_hoje === 1 ? 'refeição' : 'refeições'}`}</Text>
              </View>
              <Button
                mode="outlined"
                textColor={cores.erro}
                style={{ borderColor: cores.erro }}
                loading={ocupado === a.user_id}
                disabled={ocupado !== null}
                accessibilityLabel={`Revogar ${a.nome ?? a.email ?? ''}`.trim()}
                onPress={() => void revogar(a)}
              >
                Revogar
              </Button>
            </View>
          ))}
        </Cartao>
      )}
    </View>
  );
}

/**
 * `detalhe` takes the free width of a row, which keeps the "Revogar" buttons aligned at the right
 * whatever the length of the name or email.
 */
const estilos = StyleSheet.create({
  coluna: { gap: 16 },
  subtitulo: { color: cores.branco, fontSize: 16 },
  rotulo: { color: cores.branco70, fontSize: 14 },
  texto: { color: cores.branco, fontSize: 15 },
  erro: { color: cores.erro },
  // One line in the monospaced face, every character told apart: 16 characters
  // at this size fit the dialog on a phone 320 points wide.
  codigo: { color: cores.primaria, fontFamily: FONTE_MONO, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  linha: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 8,
    borderTopWidth: 1,
    borderTopColor: cores.bordaCampo,
  },
  detalhe: { flex: 1, gap: 2 },
});
