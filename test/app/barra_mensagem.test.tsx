// The message bar belongs to the screen it was shown on: it ends as soon as
// that screen is left, so it never stands over the next screen's controls
// (the login's "Login realizado com sucesso!" over the scanner's "Fechar"),
// and it stays while its own screen is shown, under a dialog too.
import { fireEvent } from '@testing-library/react-native';

import { mensagemAtual, mostrarMensagem } from '../../src/ui/barra_mensagem';
import { mostrarDialogoSimples } from '../../src/ui/dialogos';
import { empurrarRota, fecharTopo, limparPilhaEMostrar, substituirPorRota } from '../../src/ui/navegacao';
import {
  conectarApp,
  esperarHomeCarregada,
  pilhaAtual,
  renderizarApp,
  screen,
  usarBackendDeTeste,
  waitFor,
  act,
} from '../support/app';
import { esperarDicasDosCampos } from '../support/cadastro';
import { criarAtendente } from '../support/contas';

const { backend } = usarBackendDeTeste();

test('the login\'s "Login realizado com sucesso!" ends when the home takes the login\'s place', async () => {
  const conta = await criarAtendente(backend(), { nome: 'Bia Barra' });
  await conectarApp(backend());
  renderizarApp('/login');
  await screen.findByText('Bem-vindo(a)');
  fireEvent.changeText(screen.getByTestId('campo-identificador'), conta.email);
  fireEvent.changeText(screen.getByTestId('campo-senha'), conta.senha);
  fireEvent.press(screen.getByTestId('botao-entrar'));
  expect(await screen.findByText('Login realizado com sucesso!')).toBeTruthy();
  await screen.findByTestId('home-atendente');
  await esperarHomeCarregada('home-atendente');
  // Gone with the login screen, long before its 4 seconds were up.
  expect(mensagemAtual()).toBeNull();
  // Checked twice on purpose: `mensagemAtual` gives the stored message, this query what is
  // actually drawn.
  expect(screen.queryByText('Login realizado com sucesso!')).toBeNull();
});

describe('a bar and the screen stack', () => {
  // Leaves the form as the one entry of the stack, ['/cadastro'], because the login is replaced
  // and not covered. The stacks expected below count from there.
  async function abrirCadastro() {
    await conectarApp(backend());
    renderizarApp('/login');
    await screen.findByText('Bem-vindo(a)');
    act(() => substituirPorRota('/cadastro'));
    await screen.findByText('Criar Conta');
    await esperarDicasDosCampos();
  }

  // Starting from ['/cadastro'], a push gives two entries, while replacing and clearing both give
  // ['/login'].
  test.each<[string, () => void, string[]]>([
    ['a screen pushed over it', () => void empurrarRota('/login'), ['/cadastro', '/login']],
    ['a screen in its place', () => substituirPorRota('/login'), ['/login']],
    ['the stack cleared', () => limparPilhaEMostrar('/login'), ['/login']],
  ])('ends with %s', async (_caso, sair, pilha) => {
    await abrirCadastro();
    act(() => mostrarMensagem('Código de ativação inválido.', 'erro'));
    // The bar has to be seen first, or its absence afterwards would prove nothing.
    expect(await screen.findByText('Código de ativação inválido.')).toBeTruthy();
    act(sair);
    // At once: the bar goes with the change of screen, not when its 4 seconds are up.
    expect(mensagemAtual()).toBeNull();
    await waitFor(() => expect(pilhaAtual()).toEqual(pilha));
    // The stored message is gone at once, but the drawn text may take another render to follow,
    // hence the wait.
    await waitFor(() => expect(screen.queryByText('Código de ativação inválido.')).toBeNull());
  });

  test('ends when the screen over it closes too (its screen was left, even if it comes back)', async () => {
    await abrirCadastro();
    act(() => mostrarMensagem('Aviso do cadastro', 'erro'));
    act(() => void empurrarRota('/login'));
    await waitFor(() => expect(pilhaAtual()).toEqual(['/cadastro', '/login']));
    expect(mensagemAtual()).toBeNull();
    // Closing the login uncovers the same form again, and the message that was shown over it must
    // not return with it.
    act(() => fecharTopo());
    await waitFor(() => expect(pilhaAtual()).toEqual(['/cadastro']));
    expect(mensagemAtual()).toBeNull();
  });

  test('a bar shown right after a change of screen belongs to the new screen and stays', async () => {
    await abrirCadastro();
    // Both calls share one `act`, so the message is set before the new screen has been drawn and
    // must still count as that screen's. In the reverse order the change of screen would end it.
    act(() => {
      limparPilhaEMostrar('/login');
      mostrarMensagem('Conta excluída com sucesso', 'erro');
    });
    await waitFor(() => expect(pilhaAtual()).toEqual(['/login']));
    await screen.findByText('Bem-vindo(a)');
    expect(mensagemAtual()).toBe('Conta excluída com sucesso');
    expect(screen.getByText('Conta excluída com sucesso')).toBeTruthy();
  });

  test('a dialog is no screen: the bar stays under it', async () => {
    await abrirCadastro();
    act(() => mostrarMensagem('Aviso sob o diálogo', 'erro'));
    let resposta: Promise<unknown> = Promise.resolve();
    act(() => {
      // The promise is kept aside and not returned: returned, it would make `act` wait for an
      // answer before the button that gives it is pressed.
      resposta = mostrarDialogoSimples({ titulo: 'Um diálogo', mensagem: 'Texto', botoes: [{ rotulo: 'Fechar' }] });
    });
    expect(await screen.findByText('Um diálogo')).toBeTruthy();
    expect(mensagemAtual()).toBe('Aviso sob o diálogo');
    fireEvent.press(screen.getByText('Fechar'));
    // Waiting for the answer inside `act` applies the closing of the dialog before the bar is
    // checked a last time.
    await act(() => resposta);
    expect(mensagemAtual()).toBe('Aviso sob o diálogo');
  });
});
