import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationState,
} from '@react-navigation/native';

import { fecharDialogoDoTopo, fecharTodosOsDialogos } from './dialogos';

/** The route names of the app, which are also its web paths. */
export const ROTAS = {
  inicio: '/',
  login: '/login',
  cadastro: '/cadastro',
  homeAluno: '/home-aluno',
  homeAtendente: '/home-atendente',
  perfil: '/perfil',
  gerarQr: '/gerar-qr',
  lerQr: '/ler-qr',
  coordenacao: '/coordenacao',
} as const;

export type Rota = (typeof ROTAS)[keyof typeof ROTAS];

export type ListaDeRotas = { [R in Rota]: undefined };

export const navegacao = createNavigationContainerRef<ListaDeRotas>();

function pronta(): boolean {
  return navegacao.isReady();
}

function chavesNaPilha(estado: NavigationState | undefined): string[] {
  return estado?.routes.map((r) => r.key) ?? [];
}

/**
 * Pushes a route on the screen stack. The promise resolves when that screen
 * has left the stack again (popped, replaced or cleared).
 */
export function empurrarRota(rota: Rota): Promise<void> {
  if (!pronta()) return Promise.resolve();
  navegacao.dispatch(StackActions.push(rota));
  const estado = navegacao.getRootState();
  const chave = estado?.routes[estado.routes.length - 1]?.key;
  return new Promise<void>((resolver) => {
    if (!chave) return resolver();
    const remover = navegacao.addListener('state', () => {
      if (!chavesNaPilha(navegacao.getRootState()).includes(chave)) {
        remover();
        resolver();
      }
    });
  });
}

/** Replaces the topmost screen with a route. */
export function substituirPorRota(rota: Rota): void {
  if (!pronta()) return;
  navegacao.dispatch(StackActions.replace(rota));
}

/** Pops the topmost entry: an open dialog first, else the topmost screen. */
export function fecharTopo(): void {
  if (fecharDialogoDoTopo()) return;
  if (pronta() && navegacao.canGoBack()) navegacao.goBack();
}

/** Clears the screen stack (and any dialog) and shows only this route. */
export function limparPilhaEMostrar(rota: Rota): void {
  if (!pronta()) return;
  fecharTodosOsDialogos();
  navegacao.dispatch(CommonActions.reset({ index: 0, routes: [{ name: rota }] }));
}

let enderecoPedido: Rota | null = null;

/**
 * Keeps the address the app was opened with (a browser's path), for the
 * start screen to take once it knows who is signed in; a path that is no
 * route of the app keeps nothing.
 */
export function guardarEnderecoPedido(caminho: string): void {
  const rota = (Object.values(ROTAS) as string[]).find((r) => r === caminho && r !== ROTAS.inicio);
  enderecoPedido = (rota as Rota | undefined) ?? null;
}

/** The address kept by guardarEnderecoPedido, once: it is forgotten as it is taken. */
export function tomarEnderecoPedido(): Rota | null {
  const r = enderecoPedido;
  enderecoPedido = null;
  return r;
}

/** The key of the screen on top of the stack, or null before the stack exists. */
export function chaveDaTelaDoTopo(): string | null {
  if (!pronta()) return null;
  const estado = navegacao.getRootState();
  return estado?.routes[estado.index ?? estado.routes.length - 1]?.key ?? null;
}

/** Keys of the screens now on the stack, bottom first. */
export function rotasNaPilha(): { chave: string; nome: string }[] {
  return (navegacao.isReady() ? (navegacao.getRootState()?.routes ?? []) : []).map((r) => ({
    chave: r.key,
    nome: r.name,
  }));
}
