import React, { useEffect, useState } from 'react';
import { AppState, Platform, StyleSheet, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { ActivityIndicator, PaperProvider, Text, Button } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';

import { lerAppSettings, type AppSettings } from './services/banco/app_settings';
import { iniciarBackend } from './services/banco/inicio_do_cliente';
import { ligarServicoOffline } from './services/offline/envio_automatico';
import { aoMudarSessao } from './services/sessao/sessao_service';
import { carregarDesvioGuardado, ouvirAvisoDoRelogio, sincronizarRelogio } from './services/tempo/relogio';
import { cores, paresDeCores, tema, temaNavegacao, FONTE, FONTE_NEGRITO } from './ui/theme';
import { DialogHost, mostrarDialogoSimples } from './ui/dialogos';
import { MessageBarHost, aoMudarDeTela } from './ui/barra_mensagem';
import { ROTAS, guardarEnderecoPedido, navegacao, type ListaDeRotas } from './ui/navegacao';
import { carregarSvg } from './ui/carregar_svg';
import { telaSobDemanda } from './ui/tela_sob_demanda';
import { LoginPage } from './pages/login_page';
import {
  TelaGerarQr,
  TelaHomeAluno,
  TelaHomeAtendente,
  TelaLerQr,
  TelaPerfil,
  prepararLeitor,
} from './pages/telas_de_inicio';
import { AuthRedirect } from './pages/auth_redirect';

export { AuthRedirect };

export const TITULO_APP = 'Merendix';
/** The title of the warning of a phone whose clock is far off the school's. */
export const TITULO_RELOGIO_ERRADO = '⚠️ Relógio do aparelho';

const Pilha = createNativeStackNavigator<ListaDeRotas>();

// The screens of a session (the homes, the QR screens and the profile, see
// pages/telas_da_sessao.ts) and the coordination's panel (its charts) are
// fetched when first needed, not with the app: in the web build each is a
// chunk of its own. The home screen that leads to a QR screen fetches what
// that screen draws or checks with ahead.
const TelaCoordenacao = telaSobDemanda(() =>
  Promise.all([import('./pages/coordenacao_page'), carregarSvg()]).then(([m]) => m.CoordenacaoPage),
);
// Opened once per account: not part of the first load either.
const TelaCadastro = telaSobDemanda(() => import('./pages/cadastro_page').then((m) => m.CadastroPage));
const PREPARAR_AO_CHEGAR: Partial<Record<keyof ListaDeRotas, () => void>> = {
  [ROTAS.homeAluno]: TelaGerarQr.preparar,
  [ROTAS.homeAtendente]: prepararLeitor,
};

/** The routes of the app and the screen each one builds. */
export const TABELA_DE_TELAS: { rota: keyof ListaDeRotas; tela: React.ComponentType }[] = [
  { rota: ROTAS.inicio, tela: AuthRedirect },
  { rota: ROTAS.login, tela: LoginPage },
  { rota: ROTAS.cadastro, tela: TelaCadastro },
  { rota: ROTAS.homeAluno, tela: TelaHomeAluno },
  { rota: ROTAS.homeAtendente, tela: TelaHomeAtendente },
  { rota: ROTAS.perfil, tela: TelaPerfil },
  { rota: ROTAS.gerarQr, tela: TelaGerarQr },
  { rota: ROTAS.lerQr, tela: TelaLerQr },
  { rota: ROTAS.coordenacao, tela: TelaCoordenacao },
];

// Web paths are the route names.
const linking: LinkingOptions<ListaDeRotas> = {
  prefixes: [],
  config: {
    initialRouteName: ROTAS.inicio,
    screens: Object.fromEntries(TABELA_DE_TELAS.map((t) => [t.rota, t.rota === '/' ? '' : t.rota.slice(1)])) as never,
  },
};

/**
 * Loads the Lexend weights the app uses (cut to Portuguese text, see
 * scripts/fontes.ts); without them the default font is used. The icon fonts
 * are not waited for: each icon loads its font when it is first drawn.
 */
function useFontesDoApp(): boolean {
  const [carregadas, erro] = useFonts({
    [FONTE]: require('../assets/fontes/Lexend_400Regular.ttf') as number,
    [FONTE_NEGRITO]: require('../assets/fontes/Lexend_700Bold.ttf') as number,
  });
  useEffect(() => {
    if (erro) console.log(`⚠️ Fonte não carregada: ${erro.message}`);
  }, [erro]);
  return carregadas || !!erro;
}

/** Toolkit providers and the app-wide dialog and message-bar hosts. */
export function Provedores(p: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={tema}>
        <View style={estilos.janela}>
          <View style={estilos.janela}>{p.children}</View>
          <MessageBarHost />
        </View>
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** The stack of screens with its named routes. */
export function PilhaDeTelas(p: { rotaInicial?: keyof ListaDeRotas; comLinks?: boolean }) {
  return (
    <NavigationContainer
      ref={navegacao}
      theme={temaNavegacao}
      linking={p.comLinks === false ? undefined : linking}
      documentTitle={{ formatter: () => TITULO_APP }}
      onStateChange={(estado) => {
        aoMudarDeTela();
        const rota = estado?.routes[estado.index]?.name as keyof ListaDeRotas | undefined;
        if (rota) PREPARAR_AO_CHEGAR[rota]?.();
      }}
    >
      <Pilha.Navigator
        initialRouteName={p.rotaInicial ?? ROTAS.inicio}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: cores.fundoTela } }}
      >
        {TABELA_DE_TELAS.map((t) => (
          <Pilha.Screen key={t.rota} name={t.rota} component={t.tela} />
        ))}
      </Pilha.Navigator>
    </NavigationContainer>
  );
}

/**
 * In a browser, the address the app was opened with gives way to "/": the
 * start screen decides first, then goes on to that address when it may
 * ("/cadastro" without a session, "/coordenacao" for the coordination).
 */
function voltarEnderecoAoInicio(): void {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location.pathname !== '/') {
    guardarEnderecoPedido(window.location.pathname.replace(/\/+$/, ''));
    window.history.replaceState(null, '', '/');
  }
}

/**
 * The school's clock: asked of the server as the app opens and each time it
 * returns to the foreground (without a connection the offset kept on the
 * device stands); a phone whose clock is far off tells its user once, in a
 * dialog (a message bar would end with the screen it was shown on).
 */
function useHoraDaEscola(): void {
  useEffect(() => {
    const pararDeOuvir = ouvirAvisoDoRelogio((mensagem) => {
      void mostrarDialogoSimples({
        titulo: TITULO_RELOGIO_ERRADO,
        mensagem,
        botoes: [{ rotulo: 'Entendi' }],
        dispensavel: true,
      });
    });
    void sincronizarRelogio();
    const assinatura = AppState.addEventListener('change', (estado) => {
      if (estado === 'active') void sincronizarRelogio();
    });
    return () => {
      pararDeOuvir();
      assinatura.remove();
    };
  }, []);
}

/** Root of the user interface: theme, locale, title and screen table. */
export function MyApp() {
  useState(voltarEnderecoAoInicio);
  useHoraDaEscola();
  const prontas = useFontesDoApp();
  if (!prontas) return <View style={estilos.fundo} />;
  return (
    <Provedores>
      <StatusBar style="light" />
      <PilhaDeTelas />
    </Provedores>
  );
}

/** Shown when the backend client cannot be started at all. */
export function ErroInicializacao(p: { detalhe: string; tentarNovamente: () => void }) {
  return (
    <Provedores>
      <View style={[estilos.fundo, estilos.centro]}>
        <MaterialCommunityIcons name="cloud-alert" size={72} color={cores.erro} />
        <Text style={estilos.tituloErro}>Não foi possível iniciar o Merendix</Text>
        <Text style={estilos.textoErro}>
          O aplicativo não conseguiu se preparar para falar com o servidor. Verifique a configuração e tente novamente.
        </Text>
        <Text style={estilos.detalheErro}>{p.detalhe}</Text>
        <Button
          mode="contained"
          buttonColor={paresDeCores.botaoPrincipal.fundo}
          textColor={paresDeCores.botaoPrincipal.texto}
          onPress={p.tentarNovamente}
        >
          Tentar novamente
        </Button>
      </View>
    </Provedores>
  );
}

type EstadoInicio = { fase: 'iniciando' } | { fase: 'pronto' } | { fase: 'erro'; detalhe: string };

/** Start-up: the backend client first, then the user interface. */
export function Inicio(p: { settings?: AppSettings }) {
  const [estado, setEstado] = useState<EstadoInicio>({ fase: 'iniciando' });
  // One attempt at bringing the client up per value; "Tentar novamente" starts the next.
  const [tentativa, setTentativa] = useState(0);
  useEffect(() => {
    let desligar: (() => void) | undefined;
    // The offset of the school's clock kept on the device, before the first screen draws a pass.
    const desvioGuardado = carregarDesvioGuardado().catch((e: unknown) => {
      console.log(`⚠️ Desvio do relógio não lido: ${String(e)}`);
    });
    Promise.all([iniciarBackend(p.settings ?? lerAppSettings()), desvioGuardado]).then(
      ([cliente]) => {
        // The attendant's background work follows the session from now on,
        // and an attendant's session makes the scanner ready ahead.
        const desligarServico = ligarServicoOffline(cliente);
        const pararLeitor = aoMudarSessao((e) => {
          if (e.tipo === 'papel' && e.papel === 'atendente') prepararLeitor();
        });
        desligar = () => {
          desligarServico();
          pararLeitor();
        };
        setEstado({ fase: 'pronto' });
      },
      (e: unknown) => {
        console.log(`❌ Falha ao iniciar o cliente do servidor: ${String(e)}`);
        setEstado({ fase: 'erro', detalhe: e instanceof Error ? e.message : String(e) });
      },
    );
    return () => desligar?.();
  }, [p.settings, tentativa]);
  const tentarNovamente = () => {
    setEstado({ fase: 'iniciando' });
    setTentativa((n) => n + 1);
  };
  if (estado.fase === 'pronto') return <MyApp />;
  if (estado.fase === 'erro') return <ErroInicializacao detalhe={estado.detalhe} tentarNovamente={tentarNovamente} />;
  return (
    <View style={[estilos.fundo, estilos.centro]}>
      <ActivityIndicator color={cores.primaria} />
    </View>
  );
}

/** Entry point: registers the root component with the device. */
export function main(): void {
  registerRootComponent(Inicio);
}

const estilos = StyleSheet.create({
  fundo: { flex: 1, backgroundColor: cores.fundoTela },
  janela: { flex: 1 },
  centro: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  tituloErro: { color: cores.branco, fontSize: 22, textAlign: 'center', fontWeight: '700' },
  textoErro: { color: cores.branco70, fontSize: 16, textAlign: 'center', maxWidth: 480 },
  detalheErro: { color: cores.dicaCampo, fontSize: 13, textAlign: 'center', maxWidth: 480 },
});
