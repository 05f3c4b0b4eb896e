/*
 * Checks the app's frame around its screens: starting the backend client, the route table, screens
 * loaded on demand, dialogs, the message bar and the navigation stack. Components are rendered
 * with the testing library, while dialogs, messages and routes are driven by plain functions
 * called from outside React, so such calls are wrapped in act(). Tests that open a route first
 * call iniciarBackend, because the screens need its client. That client is shared state and is
 * shut down after each test.
 */
import React from 'react';
import { Text } from 'react-native';
import { render, screen, fireEvent, act, waitFor } from '@testing-library/react-native';

import { Inicio, Provedores, TABELA_DE_TELAS } from '../../src/main';
import { mostrarDialogoSimples, abrirDialogoDeProgresso } from '../../src/ui/dialogos';
import { mensagemAtual, mostrarMensagem } from '../../src/ui/barra_mensagem';
import { BarraTitulo } from '../../src/ui/barra_titulo';
import { empurrarRota, fecharTopo, limparPilhaEMostrar, substituirPorRota } from '../../src/ui/navegacao';
import { MENSAGEM_TELA_NAO_CARREGOU, telaSobDemanda } from '../../src/ui/tela_sob_demanda';
import { renderizarApp, pilhaAtual } from '../support/app';
import { encerrarBackendParaTestes, iniciarBackend } from '../../src/services/banco/inicio_do_cliente';
import { esperarDicasDosCampos } from '../support/cadastro';

// The screens take the backend client when they are created; these cases send nothing.
const SEM_SERVIDOR = { backendUrl: 'http://127.0.0.1:9', anonKey: 'k', emailDomain: 'x' };

afterEach(async () => {
  await encerrarBackendParaTestes();
});

describe('start-up', () => {
  test('a client that cannot be made shows its own screen in Portuguese', async () => {
    // With both the address and the key empty, making the client fails before any request could be
    // sent.
    render(<Inicio settings={{ backendUrl: '', anonKey: '', emailDomain: 'x' }} />);
    expect(await screen.findByText('Não foi possível iniciar o Merendix')).toBeTruthy();
    expect(screen.getByText('Configuração do servidor ausente (URL ou chave pública).')).toBeTruthy();
    expect(screen.getByText('Tentar novamente')).toBeTruthy();

    // "Tentar novamente" makes a new attempt, which fails the same way.
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    fireEvent.press(screen.getByText('Tentar novamente'));
    // The log spy was installed after the first failure, so the line it catches can only come from
    // the second attempt. Finding the error screen alone would not prove that, as it was already
    // showing.
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^❌ Falha ao iniciar o cliente do servidor/)),
    );
    expect(await screen.findByText('Não foi possível iniciar o Merendix')).toBeTruthy();
    log.mockRestore();
  });

  test('with settings the start screen is the first screen', async () => {
    render(<Inicio settings={{ backendUrl: 'http://127.0.0.1:9', anonKey: 'k', emailDomain: 'x' }} />);
    // Nobody is signed in: the start screen at "/" shows the login screen in its place.
    expect(await screen.findByTestId('login')).toBeTruthy();
    // The login screen is drawn in place of the start screen without a navigation: the stack still
    // holds only "/".
    expect(pilhaAtual()).toEqual(['/']);
  });
});

describe('screen table', () => {
  test("the eight routes and the coordination's panel resolve to a screen", () => {
    // toEqual also fixes the order of the table and would fail on an additional or missing route.
    expect(TABELA_DE_TELAS.map((t) => t.rota)).toEqual([
      '/',
      '/login',
      '/cadastro',
      '/home-aluno',
      '/home-atendente',
      '/perfil',
      '/gerar-qr',
      '/ler-qr',
      '/coordenacao',
    ]);
    for (const t of TABELA_DE_TELAS) expect(typeof t.tela).toBe('function');
  });
});

describe('screens fetched on demand', () => {
  const Tela = () => <Text>a tela chegou</Text>;

  test('a fetch that fails shows the message and "Tentar novamente", which fetches again', async () => {
    // The first call fails and later ones succeed, so the screen can appear only if the button
    // really calls `carregar` again.
    const carregar = jest.fn().mockRejectedValueOnce(new Error('rede fora')).mockResolvedValue(Tela);
    const SobDemanda = telaSobDemanda(carregar);
    render(
      <Provedores>
        <SobDemanda />
      </Provedores>,
    );
    expect(await screen.findByText(MENSAGEM_TELA_NAO_CARREGOU)).toBeTruthy();
    fireEvent.press(screen.getByText('Tentar novamente'));
    expect(await screen.findByText('a tela chegou')).toBeTruthy();
    expect(carregar).toHaveBeenCalledTimes(2);
  });

  test('fetched ahead, the screen is there at once and is fetched only once', async () => {
    const carregar = jest.fn().mockResolvedValue(Tela);
    const SobDemanda = telaSobDemanda(carregar);
    SobDemanda.preparar();
    // The second call comes while the first fetch may still be under way; it must join that one
    // and not start another.
    SobDemanda.preparar();
    await waitFor(() => expect(carregar).toHaveBeenCalledTimes(1));
    // The empty act lets the resolved promise and what hangs on it finish before the first render.
    await act(async () => {});
    render(
      <Provedores>
        <SobDemanda />
      </Provedores>,
    );
    // getByText does not wait, unlike findByText, so the test would fail if a loading state were
    // drawn first.
    expect(screen.getByText('a tela chegou')).toBeTruthy();
    expect(carregar).toHaveBeenCalledTimes(1);
  });
});

describe('toolkit layer', () => {
  test('a dialog resolves to the button chosen, and to nothing on a tap outside', async () => {
    render(
      <Provedores>
        <Text>fundo</Text>
      </Provedores>,
    );
    let resposta!: Promise<boolean | undefined>;
    act(() => {
      // The call returns a promise that stays open until the dialog closes, so it is kept here and
      // awaited only after the button is pressed.
      resposta = mostrarDialogoSimples<boolean>({
        titulo: 'Pergunta',
        mensagem: 'Continuar?',
        botoes: [
          { rotulo: 'Não', valor: false },
          { rotulo: 'Sim', valor: true },
        ],
      });
    });
    fireEvent.press(await screen.findByText('Sim'));
    await expect(resposta).resolves.toBe(true);

    act(() => {
      resposta = mostrarDialogoSimples<boolean>({
        titulo: 'De novo',
        mensagem: '?',
        botoes: [{ rotulo: 'Sim', valor: true }],
      });
    });
    await screen.findByText('De novo');
    // Closing the top of the stack from code takes the place of the tap outside. The result is
    // undefined and not false, so a caller can tell a dismissal from the answer "Não".
    act(() => fecharTopo());
    await expect(resposta).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('De novo')).toBeNull());
  });

  test("the toolkit's own texts are Portuguese: a dialog's backdrop, a menu's backdrop", async () => {
    // React Native Paper's English defaults for the labels it draws itself.
    const INGLES = ['Close modal', 'Close menu', 'Close icon', 'Close', 'Back', 'search', 'clear'];
    type No = { props: { accessibilityLabel?: unknown } };
    // The labels are read from the whole rendered tree at each call, so the same function serves
    // for the open dialog and later for the open menu.
    const rotulos = (): string[] =>
      screen.UNSAFE_root.findAll((n: No) => typeof n.props.accessibilityLabel === 'string').map(
        (n: No) => n.props.accessibilityLabel as string,
      );
    render(
      <Provedores>
        <BarraTitulo titulo="Tela" menu={[{ rotulo: 'Perfil', icone: 'account', aoEscolher: () => {} }]} />
      </Provedores>,
    );

    let resposta!: Promise<boolean | undefined>;
    act(() => {
      resposta = mostrarDialogoSimples<boolean>({
        titulo: 'Pergunta',
        mensagem: '?',
        botoes: [{ rotulo: 'Sim', valor: true }],
      });
    });
    await screen.findByText('Pergunta');
    expect(rotulos()).toContain('Dispensar');
    // Finding the Portuguese label is not enough, since an English one could stand beside it; this
    // rules out the listed defaults as well.
    expect(rotulos().filter((r) => INGLES.includes(r))).toEqual([]);
    fireEvent.press(screen.getByLabelText('Dispensar'));
    await expect(resposta).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText('Pergunta')).toBeNull());

    fireEvent.press(screen.getByLabelText('Menu'));
    await screen.findByText('Perfil');
    expect(rotulos()).toContain('Dispensar menu');
    expect(rotulos().filter((r) => INGLES.includes(r))).toEqual([]);
  });

  test('a progress dialog is closed only from code', async () => {
    render(
      <Provedores>
        <Text>fundo</Text>
      </Provedores>,
    );
    let d!: ReturnType<typeof abrirDialogoDeProgresso>;
    act(() => {
      d = abrirDialogoDeProgresso();
    });
    expect(await screen.findByLabelText('Carregando')).toBeTruthy();
    // No button or tap is involved: the dialog offers `fechar`, and its `resposta` then resolves
    // with no value.
    act(() => d.fechar());
    await expect(d.resposta).resolves.toBeUndefined();
  });

  test('the message bar ends with the screen it was shown on', async () => {
    await iniciarBackend(SEM_SERVIDOR);
    renderizarApp('/login');
    await waitFor(() => expect(pilhaAtual()).toEqual(['/login']));
    act(() => mostrarMensagem('Tudo certo', 'sucesso'));
    expect(screen.getByText('Tudo certo')).toBeTruthy();
    act(() => substituirPorRota('/cadastro'));
    // The message is gone as soon as the route is replaced, without waiting; only the drawn text
    // may take a moment longer, hence the waitFor below.
    expect(mensagemAtual()).toBeNull();
    await waitFor(() => expect(pilhaAtual()).toEqual(['/cadastro']));
    await waitFor(() => expect(screen.queryByText('Tudo certo')).toBeNull());
    await esperarDicasDosCampos();
  });

  test('push waits until the screen leaves; clear leaves one route', async () => {
    await iniciarBackend(SEM_SERVIDOR);
    renderizarApp('/login');
    await waitFor(() => expect(pilhaAtual()).toEqual(['/login']));
    let fechou = false;
    act(() => {
      // The promise is deliberately not awaited here, as it settles only when "/perfil" leaves the
      // stack. The flag makes that moment visible: still false while the screen is open, true
      // after fecharTopo.
      void empurrarRota('/perfil').then(() => (fechou = true));
    });
    await waitFor(() => expect(pilhaAtual()).toEqual(['/login', '/perfil']));
    expect(fechou).toBe(false);
    act(() => fecharTopo());
    await waitFor(() => expect(fechou).toBe(true));
    act(() => {
      void empurrarRota('/gerar-qr');
    });
    await waitFor(() => expect(pilhaAtual()).toEqual(['/login', '/gerar-qr']));
    // Two routes are on the stack at this point, and "/login" is already the lower one. The result
    // must be a single "/login", not a second copy on top.
    act(() => limparPilhaEMostrar('/login'));
    await waitFor(() => expect(pilhaAtual()).toEqual(['/login']));
  });
});
