import React, { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { obterBackend } from '../services/banco/cliente';
import { type Papel } from '../services/banco/esquema';
import { aoEncerrarSessao, decidirPapel } from '../services/sessao/sessao_service';
import { fecharTodosOsDialogos } from '../ui/dialogos';
import { ROTAS, substituirPorRota, tomarEnderecoPedido, type Rota } from '../ui/navegacao';
import { useAoCriar, useTelaAtiva } from '../ui/tela_ativa';
import { cores } from '../ui/theme';
import { TelaHomeAluno, TelaHomeAtendente } from './telas_de_inicio';
import { LoginPage } from './login_page';

/** Loading screen of the start screen. */
export function TelaCarregandoInicio() {
  return (
    <View style={estilos.tela}>
      <MaterialIcons name="restaurant-menu" size={90} color={cores.primaria} />
      <View style={{ height: 40 }} />
      {/* Paper draws the ring a tenth of its size wide: 5. */}
      <ActivityIndicator color={cores.primaria} size={50} accessibilityLabel="Carregando" />
      <View style={{ height: 20 }} />
      <Text style={estilos.texto}>Carregando...</Text>
    </View>
  );
}

type Destino = Papel | 'login';

/** The screen the start screen shows in its own place, tagged for tests and tools. */
function telaDoDestino(destino: Destino): ReactElement {
  switch (destino) {
    case 'aluno':
      return (
        <View style={estilos.lugar} testID="home-aluno">
          <TelaHomeAluno />
        </View>
      );
    case 'atendente':
      return (
        <View style={estilos.lugar} testID="home-atendente">
          <TelaHomeAtendente />
        </View>
      );
    default:
      return (
        <View style={estilos.lugar} testID="login">
          <LoginPage />
        </View>
      );
  }
}

/**
 * The start screen (route "/"): shows the home of the user's role, or the
 * login screen, in its own place. While it exists it also brings the login
 * screen back on every sign-out, asked for or raised by the backend client.
 */
export function AuthRedirect() {
  const [cliente] = useState(obterBackend);
  const [tela, setTela] = useState<ReactElement | null>(null);
  const estaAtiva = useTelaAtiva();

  /** A screen with a route of its own (the panel, the registration form) takes the start screen's place. */
  function abrirRota(rota: Rota): ReactElement {
    if (estaAtiva()) substituirPorRota(rota);
    return <TelaCarregandoInicio />;
  }

  async function _decidirDestino(): Promise<ReactElement> {
    try {
      const papel = await decidirPapel(cliente);
      // The address the app was opened with: the registration form for nobody
      // signed in. ("/coordenacao" needs nothing more: the coordination's
      // home is the panel, after the login when no one is signed in.)
      const pedido = tomarEnderecoPedido();
      if (papel === 'coordenador') return abrirRota(ROTAS.coordenacao);
      if (!papel && pedido === ROTAS.cadastro) return abrirRota(ROTAS.cadastro);
      return telaDoDestino(papel ?? 'login');
    } catch {
      return telaDoDestino('login');
    }
  }

  /** On every sign-out, once the role is forgotten: the login screen on top. */
  function aoSair(): void {
    if (!estaAtiva()) return;
    // A dialog left open by the screen that lost its session would cover the login screen.
    fecharTodosOsDialogos();
    substituirPorRota('/login');
  }

  // One subscription for the life of this start screen.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => aoEncerrarSessao(aoSair, cliente), []);

  useAoCriar(async () => {
    let escolhida: ReactElement;
    try {
      escolhida = await _decidirDestino();
    } catch {
      escolhida = telaDoDestino('login');
    }
    if (estaAtiva()) setTela(escolhida);
  });

  return tela ?? <TelaCarregandoInicio />;
}

const estilos = StyleSheet.create({
  tela: { flex: 1, backgroundColor: cores.fundoTela, alignItems: 'center', justifyContent: 'center' },
  texto: { color: cores.branco70, fontSize: 16 },
  lugar: { flex: 1, backgroundColor: cores.fundoTela },
});
