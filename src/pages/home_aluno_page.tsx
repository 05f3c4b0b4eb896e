import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { obterBackend } from '../services/cliente';
import { textoDataRefeicao } from '../services/data_refeicao';
import { textoCompletoDoErro } from '../services/erros';
import { linhaDoAluno } from '../services/perfis_service';
import { registroDoDia } from '../services/registros_service';
import { usuarioAtualId } from '../services/sessao_service';
import { realizarLogout } from '../utils/logout_helper';
import { BarraTitulo } from '../ui/barra_titulo';
import { mostrarMensagem } from '../ui/barra_mensagem';
import { BotaoPrincipal } from '../ui/campos';
import { empurrarRota } from '../ui/navegacao';
import { Tela, TelaCarregando } from '../ui/tela';
import { useAoCriar, useTelaAtiva } from '../ui/tela_ativa';
import { cores, estilosTexto } from '../ui/theme';

export const MENSAGEM_FALHA_CARREGAR_ALUNO =
  'Não foi possível carregar seus dados. Verifique sua conexão e abra o aplicativo novamente.';
export const MENSAGEM_SEM_SESSAO_ALUNO = 'Nenhuma sessão ativa. Entre novamente no aplicativo.';

interface DadosAluno {
  nomeAluno: string;
  refeicaoRetirada: boolean;
}

/**
 * The student's home: greeting, whether today's meal has been taken, and the
 * way to the meal QR pass, the profile and logout. Reads the backend once,
 * when the screen is created.
 */
export function HomeAlunoPage() {
  const [cliente] = useState(obterBackend);
  const [carregando, setCarregando] = useState(true);
  const [dados, setDados] = useState<DadosAluno>({ nomeAluno: '', refeicaoRetirada: false });
  const estaAtiva = useTelaAtiva();

  async function carregarDadosAluno(): Promise<void> {
    try {
      const id = await usuarioAtualId(cliente);
      if (!id) {
        // Nothing to load without a session: the loading view stays, and a red
        // bar says why (a spinner that never ends and says nothing would leave
        // the student guessing).
        if (estaAtiva()) mostrarMensagem(MENSAGEM_SEM_SESSAO_ALUNO, 'erro');
        return;
      }
      const aluno = await linhaDoAluno(id, ['nome'], cliente);
      // Any record of today counts, whatever its status.
      const registro = await registroDoDia(id, textoDataRefeicao(new Date()), cliente);
      if (!estaAtiva()) return;
      setDados({ nomeAluno: aluno?.nome ?? '', refeicaoRetirada: registro !== null });
      setCarregando(false);
    } catch (e) {
      console.log(`Erro ao carregar dados do aluno: ${textoCompletoDoErro(e)}`);
      if (estaAtiva()) mostrarMensagem(MENSAGEM_FALHA_CARREGAR_ALUNO, 'erro');
    }
  }

  useAoCriar(carregarDadosAluno);

  if (carregando) return <TelaCarregando cor={cores.verdeStatus} />;

  const retirada = dados.refeicaoRetirada;
  return (
    <Tela>
      <BarraTitulo
        titulo="Início - Aluno"
        menu={[
          { rotulo: 'Perfil', icone: 'account', aoEscolher: () => void empurrarRota('/perfil') },
          {
            rotulo: 'Sair',
            icone: 'logout',
            cor: cores.vermelho,
            aoEscolher: () => void realizarLogout(estaAtiva),
          },
        ]}
      />
      <ScrollView style={estilos.rolagem} contentContainerStyle={estilos.conteudo}>
        <Text style={[estilos.saudacao, estilosTexto.negrito]}>Olá, {dados.nomeAluno}</Text>
        <View style={estilos.cartao} testID="cartao-status">
          <MaterialIcons
            name="restaurant"
            size={40}
            color={retirada ? cores.vermelho : cores.verdeStatus}
          />
          <View style={estilos.textosCartao}>
            <Text style={[estilos.tituloCartao, estilosTexto.negrito, { color: retirada ? cores.vermelho : cores.verdeStatus }]}>
              {retirada ? 'Refeição Retirada' : 'Refeição Disponível'}
            </Text>
            <Text style={estilos.frase}>
              {retirada ? 'Você já pegou sua refeição hoje.' : 'Você ainda não pegou sua refeição hoje.'}
            </Text>
          </View>
        </View>
      </ScrollView>
      <View style={estilos.barraInferior}>
        <BotaoPrincipal rotulo="Gerar QR Code" icone="qrcode" aoPressionar={() => void empurrarRota('/gerar-qr')} />
      </View>
    </Tela>
  );
}

const estilos = StyleSheet.create({
  rolagem: { flex: 1 },
  conteudo: { padding: 20, gap: 24 },
  saudacao: { color: cores.branco, fontSize: 28 },
  cartao: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    padding: 20,
    borderRadius: 16,
    backgroundColor: cores.superficie,
  },
  textosCartao: { flex: 1, gap: 6 },
  tituloCartao: { fontSize: 20 },
  frase: { color: cores.branco70, fontSize: 15 },
  barraInferior: { padding: 20, paddingTop: 12 },
});
