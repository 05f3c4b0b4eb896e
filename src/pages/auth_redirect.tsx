import React, { useEffect, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { isAuthRetryableFetchError, type AuthChangeEvent } from '@supabase/supabase-js';

import { obterBackend } from '../services/backend';
import { CHAVE_PAPEL, gravarCache, lerCache, removerCache } from '../services/cache_local';
import { type Papel } from '../services/esquema';
import { linhaDoAluno, linhaDoAtendente } from '../services/perfis_service';
import { textoCompletoDoErro } from '../utils/error_handler';
import { fecharTodosOsDialogos } from '../ui/dialogos';
import { substituirPorRota } from '../ui/navegacao';
import { useAoCriar, useTelaAtiva } from '../ui/tela_ativa';
import { cores } from '../ui/theme';
import { HomeAlunoPage } from './home_aluno_page';
import { HomeAtendentePage } from './home_atendente_page';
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
          <HomeAlunoPage />
        </View>
      );
    case 'atendente':
      return (
        <View style={estilos.lugar} testID="home-atendente">
          <HomeAtendentePage />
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

  /** Whether the client holds a session (also one it cannot renew right now for lack of network). */
  async function haSessao(): Promise<boolean> {
    const { data, error } = await cliente.auth.getSession();
    if (data.session) return true;
    // A renewal that could not reach the server leaves the session stored.
    return !!error && isAuthRetryableFetchError(error);
  }

  async function _decidirDestino(): Promise<ReactElement> {
    try {
      const papel = await lerCache(CHAVE_PAPEL);
      if (papel === 'aluno' || papel === 'atendente') {
        // The cached role is trusted while a session exists; without one its
        // home could load nothing and offer no way out.
        if (await haSessao()) return telaDoDestino(papel);
        await removerCache(CHAVE_PAPEL);
        return telaDoDestino('login');
      }
      const { data } = await cliente.auth.getSession();
      const id = data.session?.user.id;
      if (!id) return telaDoDestino('login');

      if (await linhaDoAluno(id, 'user_id', cliente)) {
        await gravarCache(CHAVE_PAPEL, 'aluno');
        return telaDoDestino('aluno');
      }
      if (await linhaDoAtendente(id, 'user_id', cliente)) {
        await gravarCache(CHAVE_PAPEL, 'atendente');
        return telaDoDestino('atendente');
      }
      return telaDoDestino('login');
    } catch {
      return telaDoDestino('login');
    }
  }

  async function aoSair(): Promise<void> {
    try {
      await removerCache(CHAVE_PAPEL);
    } catch (e) {
      // The session is gone all the same, and a role without a session is
      // not trusted at the next start: the login screen still comes back.
      console.log(`⚠️ Papel não removido do cache: ${textoCompletoDoErro(e)}`);
    }
    if (!estaAtiva()) return;
    // A dialog left open by the screen that lost its session would cover the login screen.
    fecharTodosOsDialogos();
    substituirPorRota('/login');
  }

  function tratarEventoDeAuth(evento: AuthChangeEvent): void {
    // A new listener first gets INITIAL_SESSION, not an earlier sign-out: a
    // start screen made after a sign-out finds no session and shows login.
    if (evento !== 'SIGNED_OUT') return;
    void aoSair();
  }

  useEffect(() => {
    const { data } = cliente.auth.onAuthStateChange(tratarEventoDeAuth);
    return () => data.subscription.unsubscribe();
    // One subscription for the life of this start screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
