// The coordinator's own account in the panel: the provisional password the
// staff command made is changed at the first login (nothing of the panel opens
// before), and later from the menu; and "Liberar matrícula", which frees a
// student's address someone else signed up first.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent } from '@testing-library/react-native';

import { clienteDeTeste } from '../support/servidor_local';
import { entrarNoApp, renderizarApp, screen, usarBackendDeTeste, waitFor } from '../support/app';
import { DOMINIO_TESTE, criarConta, criarCoordenador, inserirAluno, novaMatricula } from '../support/contas';

const { backend, servico } = usarBackendDeTeste();

/**
 * The role is cached before the render, so the start screen goes to the panel. It waits only for
 * the panel's outer element, which is also there while a new password is being demanded; each test
 * then checks what is inside.
 */
async function abrirPainel(coordenador: Awaited<ReturnType<typeof criarCoordenador>>) {
  await entrarNoApp(backend(), coordenador);
  await AsyncStorage.setItem('user_role', 'coordenador');
  renderizarApp('/');
  expect(await screen.findByTestId('coordenacao')).toBeTruthy();
}

/**
 * The confirmation repeats the password unless a second value is given. The fields are read
 * without waiting, so the form must already be open, and the outcome is left for the caller to
 * await.
 */
async function salvarSenha(senha: string, confirmacao = senha) {
  fireEvent.changeText(screen.getByTestId('campo-senha-nova'), senha);
  fireEvent.changeText(screen.getByTestId('campo-confirmar-senha-nova'), confirmacao);
  fireEvent.press(screen.getByTestId('salvar-senha'));
}

/**
 * Tries the login on a separate client, leaving the app's own session untouched. Returns the
 * error, so null means that the password was accepted.
 */
const entra = async (email: string, senha: string) =>
  (await clienteDeTeste(backend().url, backend().anonKey).auth.signInWithPassword({ email, password: senha })).error;

test("a provisional password: the panel asks for a new one first, then opens; the new one is the account's", async () => {
  const coordenador = await criarCoordenador(backend(), { nome: 'Provisória' });
  // Set before the panel opens, so that the panel already finds the mark when it loads.
  const r = await servico().from('coordenadores').update({ senha_provisoria: true }).eq('user_id', coordenador.id);
  expect(r.error).toBeNull();
  await abrirPainel(coordenador);

  expect(await screen.findByText('Escolha uma senha nova')).toBeTruthy();
  expect(
    screen.getByText('Você entrou com a senha provisória. Antes de usar o painel, escolha uma senha só sua.'),
  ).toBeTruthy();
  expect(screen.queryByTestId('total-hoje')).toBeNull();
  // Without "Cancelar" there is no way around the change; the same form opened from the menu does
  // offer it.
  expect(screen.queryByText('Cancelar')).toBeNull();

  await salvarSenha('nova-senha-1', 'outra-senha-1');
  expect(await screen.findByText('As senhas não coincidem')).toBeTruthy();
  // Five characters, one short of the minimum, and confirmed alike, so only the length rule can
  // refuse it.
  await salvarSenha('12345');
  expect(await screen.findByText('A senha deve ter pelo menos 6 caracteres.')).toBeTruthy();
  await salvarSenha('nova-senha-1');
  expect(await screen.findByText('Senha trocada.')).toBeTruthy();
  expect(await screen.findByTestId('total-hoje')).toBeTruthy();
  expect(screen.queryByTestId('troca-de-senha')).toBeNull();

  // Read with the service client: the mark must be cleared in the database, or the next login
  // would ask for a new password again.
  const { data } = await servico().from('coordenadores').select('senha_provisoria').eq('user_id', coordenador.id);
  expect(data).toEqual([{ senha_provisoria: false }]);
  expect(await entra(coordenador.email, 'nova-senha-1')).toBeNull();
  // The exact code matters, since a failed connection would also give an error without showing
  // that the old password is dead.
  expect((await entra(coordenador.email, coordenador.senha))?.code).toBe('invalid_credentials');
});

test('"Liberar matrícula" frees an address someone else took, and never a registered one', async () => {
  const tomada = novaMatricula();
  // An account at the student's address with no student row behind it: this is what makes the
  // matrícula releasable. The second account gets its row from inserirAluno and must survive.
  await criarConta(backend(), `${tomada}@${DOMINIO_TESTE}`, 'senha-do-intruso');
  const registrada = novaMatricula();
  const dono = await criarConta(backend(), `${registrada}@${DOMINIO_TESTE}`);
  await inserirAluno(dono, { matricula: registrada, nome: 'Dono' });

  const coordenador = await criarCoordenador(backend());
  await abrirPainel(coordenador);
  // Straight to the section, before "Hoje" draws its chart (whose animation would outlive the file).
  fireEvent.press(screen.getByText('Alunos ativos'));
  expect(await screen.findByText('Liberar matrícula')).toBeTruthy();

  const liberar = async (matricula: string) => {
    fireEvent.changeText(screen.getByTestId('campo-liberar-matricula'), matricula);
    fireEvent.press(screen.getByTestId('botao-liberar-matricula'));
  };
  await liberar(tomada);
  expect(
    await screen.findByText(
      `Matrícula ${tomada} liberada: a conta sem cadastro de aluno foi removida e o aluno já pode se cadastrar.`,
    ),
  ).toBeTruthy();
  // The message alone would not prove the removal; the login that worked for this account must now
  // fail.
  expect(await entra(`${tomada}@${DOMINIO_TESTE}`, 'senha-do-intruso')).not.toBeNull();

  await liberar(registrada);
  expect(
    await screen.findByText(`A matrícula ${registrada} já tem cadastro de aluno: nada foi removido.`),
  ).toBeTruthy();
  // The owner still gets in with the old password, so the refusal left the account as it was.
  expect(await entra(dono.email, dono.senha)).toBeNull();
  // The section's own reads have come before the test ends.
  expect(await screen.findByTestId('total-busca')).toBeTruthy();
});

test('"Trocar senha" in the menu changes the password later, and "Cancelar" leaves it', async () => {
  const coordenador = await criarCoordenador(backend());
  await abrirPainel(coordenador);
  // A section without animations (the chart of "Hoje" would outlive the file).
  fireEvent.press(screen.getByText('Alunos ativos'));
  expect(await screen.findByTestId('total-busca')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Menu'));
  fireEvent.press(await screen.findByText('Trocar senha'));
  expect(await screen.findByTestId('troca-de-senha')).toBeTruthy();
  fireEvent.press(screen.getByText('Cancelar'));
  await waitFor(() => expect(screen.queryByTestId('troca-de-senha')).toBeNull());

  fireEvent.press(screen.getByLabelText('Menu'));
  fireEvent.press(await screen.findByText('Trocar senha'));
  // The form is opened a second time because the first was cancelled. Cancelling must leave it
  // able to open again.
  await salvarSenha('minha-senha-2');
  expect(await screen.findByText('Senha trocada.')).toBeTruthy();
  await waitFor(() => expect(screen.queryByTestId('troca-de-senha')).toBeNull());
  expect(await entra(coordenador.email, 'minha-senha-2')).toBeNull();
  // The menu has closed and the message bar has gone: nothing of the screen still moves when the file ends.
  await waitFor(() => expect(screen.queryByText('Trocar senha')).toBeNull());
  // The bar goes away by itself after a while, so this wait lasts as long as the message is shown.
  await waitFor(() => expect(screen.queryByText('Senha trocada.')).toBeNull());
});
