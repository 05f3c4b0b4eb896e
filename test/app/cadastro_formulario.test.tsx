// The registration form on its own: the validators' messages as the screen
// shows them (their table is test/node/validacao_cadastro.test.ts), the role
// selector and its animation, and the way back to login. Nothing here reaches
// the backend: the app's client points at a closed port.
import { fireEvent } from '@testing-library/react-native';

import { CURSOS } from '../../src/services/banco/esquema';
import { CAMPOS_COMUNS, validarCadastro, type ValoresDoCadastro } from '../../src/services/sessao/validacao_cadastro';
import { conectarApp, limparApp, renderizarApp, pilhaAtual, screen, waitFor, act } from '../support/app';
import { escolherPapel, esperarDicasDosCampos, fundoDoPapel } from '../support/cadastro';

/**
 * The form before any input: texts are empty strings, the two choices are null. The tests pass it
 * to validarCadastro to get the expected messages, so the screen is compared with the validator's
 * own result.
 */
const VAZIO: ValoresDoCadastro = {
  nome: '',
  matricula: '',
  curso: null,
  campus: null,
  email: '',
  codigo: '',
  senha: '',
  confirmacao: '',
};
/**
 * Each key is also part of a testID, `campo-<key>-erro`. A message under a field missing from this
 * list would go unseen by mensagensNaTela.
 */
const CHAVES = ['nome', 'matricula', 'curso', 'campus', 'email', 'codigo', 'senha', 'confirmacao'] as const;

/** The validation message under each field that shows one. */
function mensagensNaTela(): Record<string, string> {
  const vistas: Record<string, string> = {};
  for (const c of CHAVES) {
    // queryByTestId gives null where getByTestId would throw, so a field without a message, or not
    // on screen for this role, simply leaves no key. An empty object therefore means no message at
    // all.
    const m = screen.queryByTestId(`campo-${c}-erro`);
    if (m) vistas[c] = String(m.props.children);
  }
  return vistas;
}

const digitar = (chave: string, texto: string) => fireEvent.changeText(screen.getByTestId(`campo-${chave}`), texto);
const cadastrar = () => fireEvent.press(screen.getByTestId('botao-cadastrar'));

async function abrirCadastro() {
  renderizarApp('/cadastro');
  // The stack must hold the form alone before a test touches a field.
  await waitFor(() => expect(pilhaAtual()).toEqual(['/cadastro']));
  await esperarDicasDosCampos();
}

beforeEach(async () => {
  await conectarApp({ url: 'http://127.0.0.1:9', anonKey: 'chave-de-teste', serviceKey: '' });
});

afterEach(async () => {
  await limparApp();
});

describe('validation when "Cadastrar" is pressed', () => {
  test("the empty form shows, under each field of the role on screen, its validator's message, all at once", async () => {
    await abrirCadastro();
    expect(mensagensNaTela()).toEqual({});
    cadastrar();
    // toEqual works both ways: a message the validator gives but the screen lacks fails, and so
    // does one shown that the validator did not give.
    await waitFor(() => expect(mensagensNaTela()).toEqual(validarCadastro('aluno', VAZIO)));
    // One text is spelled out, since the comparison above would also hold if the validator's
    // wording changed.
    expect(screen.getByTestId('campo-curso-erro')).toHaveTextContent('Selecione Curso');

    // The other role keeps the messages of the fields both show until the next press.
    await escolherPapel('atendente');
    // Messages of student-only fields left with their fields, and the access code has none yet
    // because the last press validated the other role. Both lists are sorted since only membership
    // counts; the spread keeps sort from reordering the shared constant.
    expect(Object.keys(mensagensNaTela()).sort()).toEqual([...CAMPOS_COMUNS].sort());
    cadastrar();
    await waitFor(() => expect(mensagensNaTela()).toEqual(validarCadastro('atendente', VAZIO)));
    expect(screen.getByTestId('campo-codigo-erro')).toHaveTextContent('Código obrigatório');
  });

  test('a name of spaces fails, a password of spaces only fails with its own message; messages change only on the next press', async () => {
    await abrirCadastro();
    digitar('nome', '   ');
    digitar('senha', '   ');
    cadastrar();
    await waitFor(() => expect(mensagensNaTela().nome).toBe('Preencha este campo'));
    // Login ignores blanks around a password, so one of blanks alone could never be typed there.
    expect(mensagensNaTela().senha).toBe('A senha não pode ter apenas espaços.');
    // The confirmation was left empty, so it gets the required-field message, not one about
    // differing from the three spaces in the password.
    expect(mensagensNaTela().confirmacao).toBe('Preencha este campo');

    // Typing neither clears nor shows a message.
    digitar('nome', 'Ana');
    digitar('senha', ' segredo ');
    // Read without waitFor on purpose: polling would pass on the first look anyway, and fireEvent
    // has already applied the state change when it returns.
    expect(mensagensNaTela().nome).toBe('Preencha este campo');
    expect(mensagensNaTela().senha).toBe('A senha não pode ter apenas espaços.');

    // Spaces around other characters are the password's content.
    cadastrar();
    // The name's message going away marks that the second validation reached the screen; only then
    // does the missing password message below mean anything.
    await waitFor(() => expect(mensagensNaTela().nome).toBeUndefined());
    expect(mensagensNaTela().senha).toBeUndefined();

    digitar('senha', '');
    cadastrar();
    await waitFor(() => expect(mensagensNaTela().senha).toBe('Preencha este campo'));
  });

  test('a chosen course and campus pass; the entry shows its whole text', async () => {
    await abrirCadastro();
    fireEvent.press(screen.getByTestId('campo-curso'));
    fireEvent.press(await screen.findByText(CURSOS[1]));
    fireEvent.press(screen.getByTestId('campo-campus'));
    fireEvent.press(await screen.findByText('SOLVANE'));
    // The prompt has to be gone first: getByText on the next line throws when two elements match,
    // as an option still listed beside the chosen entry would.
    await waitFor(() => expect(screen.queryByText('Selecione seu curso')).toBeNull());
    expect(screen.getByText(CURSOS[1])).toBeTruthy();
    cadastrar();
    // Proves that this press was validated. Without it, the two undefined checks below would pass
    // even if nothing had run.
    await waitFor(() => expect(mensagensNaTela().nome).toBe('Preencha este campo'));
    expect(mensagensNaTela().curso).toBeUndefined();
    expect(mensagensNaTela().campus).toBeUndefined();
  });
});

test('the code fields take a code as it was handed out: the keyboard neither capitalises nor corrects it', async () => {
  await abrirCadastro();
  for (const campo of ['campo-ativacao', 'campo-codigo']) {
    // The activation code is read under the role the form opens with; the access code exists only
    // after switching. The loop thus ends on 'atendente', where the name field is still shown.
    if (campo === 'campo-codigo') await escolherPapel('atendente');
    const props = screen.getByTestId(campo).props;
    expect([props.autoCapitalize, props.autoCorrect]).toEqual(['none', false]);
  }
  // The name still starts with a capital, as people write it.
  expect(screen.getByTestId('campo-nome').props.autoCapitalize).toBe('sentences');
});

describe('role selector', () => {
  test('every tap empties the access code, also on the half already chosen; other fields stay', async () => {
    await abrirCadastro();
    digitar('matricula', '2024123');
    await escolherPapel('atendente');
    expect(screen.queryByTestId('campo-matricula')).toBeNull();
    digitar('email', 'ana@escola.br');
    digitar('codigo', 'segredo');

    await escolherPapel('aluno');
    // The field was unmounted while the other role was chosen, so its value must come from state
    // kept outside the input.
    expect(screen.getByTestId('campo-matricula').props.value).toBe('2024123');
    await escolherPapel('atendente');
    expect(screen.getByTestId('campo-email').props.value).toBe('ana@escola.br');
    expect(screen.getByTestId('campo-codigo').props.value).toBe('');

    digitar('codigo', 'segredo');
    // Two taps came before the previous empty code, and either could have cleared it. Here the
    // half is already chosen, so this single tap must do it.
    await escolherPapel('atendente');
    expect(screen.getByTestId('campo-codigo').props.value).toBe('');
    expect(screen.getByTestId('campo-email').props.value).toBe('ana@escola.br');
  });

  test('the highlight moves to the chosen half over 250 ms', async () => {
    // Installed before rendering so that the animation is scheduled on the fake clock. The finally
    // restores real timers even when an expectation fails, before afterEach and later tests run.
    jest.useFakeTimers();
    try {
      await abrirCadastro();
      expect(screen.getByTestId('papel-aluno').props.accessibilityState).toEqual({ selected: true });
      expect(fundoDoPapel('aluno')).toBe('rgba(255, 255, 255, 1)');

      fireEvent.press(screen.getByTestId('papel-atendente'));
      // The selected state switches with the press itself, before the clock is advanced; only the
      // colour takes time.
      expect(screen.getByTestId('papel-atendente').props.accessibilityState).toEqual({ selected: true });
      // 120 of the 250 ms leaves the colour between transparent and opaque white, so it must equal
      // neither end. The 200 ms added below make 320, past the end.
      act(() => jest.advanceTimersByTime(120));
      const meio = fundoDoPapel('atendente');
      expect(meio).not.toBe('rgba(255, 255, 255, 1)');
      expect(meio).not.toBe('rgba(255, 255, 255, 0)');
      act(() => jest.advanceTimersByTime(200));
      expect(fundoDoPapel('atendente')).toBe('rgba(255, 255, 255, 1)');
      expect(fundoDoPapel('aluno')).toBe('rgba(255, 255, 255, 0)');
    } finally {
      jest.useRealTimers();
    }
  });
});

test('"Entrar" replaces the form with the login screen', async () => {
  await abrirCadastro();
  fireEvent.press(screen.getByText('Entrar'));
  // A single entry shows a replacement; a push would have left '/cadastro' beneath '/login'.
  await waitFor(() => expect(pilhaAtual()).toEqual(['/login']));
});
