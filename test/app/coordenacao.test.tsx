// The coordination's road in the app: logging in on the login screen, the
// start screen sending the role "coordenador" to "/coordenacao", the panel's
// "Hoje" reloading by itself (with the phones that report records waiting to
// be sent), and the end of the session bringing the login screen back.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { randomBytes, randomUUID } from 'node:crypto';
import { fireEvent } from '@testing-library/react-native';

import { obterBackend } from '../../src/services/banco/cliente';
import { idDoAparelho } from '../../src/services/aparelho/id_do_aparelho';
import { informarFilaDoAparelho } from '../../src/services/offline/envio_automatico';
import { enviarFila, guardarNaFila } from '../../src/services/offline/fila_offline';
import { avisarQueEstaOnline } from '../../src/services/offline/presenca';
import { textoDataRefeicao, textoHoraRefeicao } from '../../src/services/tempo/data_refeicao';
import {
  act,
  pilhaAtual,
  renderizarApp,
  conectarApp,
  entrarNoApp,
  screen,
  usarBackendDeTeste,
  waitFor,
} from '../support/app';
import { criarAluno, criarAtendente, criarCoordenador, tornarAtendente, type Conta } from '../support/contas';

/**
 * Both names are functions, called again inside the tests, so nothing here reads the test backend
 * while the file is still loading.
 */
const { backend, servico } = usarBackendDeTeste();

/**
 * Waits only for the first field, since the password field and the button belong to the same
 * screen and are read at once after it. It returns right after the press, before the login has
 * finished, so the caller must wait for the screen that follows.
 */
async function entrarPelaTela(email: string, senha: string) {
  fireEvent.changeText(await screen.findByTestId('campo-identificador'), email);
  fireEvent.changeText(screen.getByTestId('campo-senha'), senha);
  fireEvent.press(screen.getByTestId('botao-entrar'));
}

test('a coordinator logs in with e-mail: role and name cached, then the panel at "/coordenacao"', async () => {
  const coordenador = await criarCoordenador(backend(), { nome: 'Marta Coordenadora' });
  // conectarApp gives the app the test backend but no session, so "/" ends on the login screen
  // that entrarPelaTela waits for. It comes before the render, because the start screen needs the
  // backend as soon as it is drawn.
  await conectarApp(backend());
  renderizarApp('/');
  await entrarPelaTela(coordenador.email, coordenador.senha);
  expect(await screen.findByTestId('coordenacao')).toBeTruthy();
  // The stack is compared whole: the panel must have replaced the login screen, not been pushed on
  // top of it, or going back would show the login again.
  expect(pilhaAtual()).toEqual(['/coordenacao']);
  expect(await AsyncStorage.getItem('user_role')).toBe('coordenador');
  // The name is kept under a key with the account's id, unlike the role, which has a single key
  // for the whole phone.
  expect(await AsyncStorage.getItem(`nome_${coordenador.id}`)).toBe('Marta Coordenadora');
  expect(await screen.findByTestId('total-hoje')).toBeTruthy();
});

test('an attendant promoted to the coordination opens the panel', async () => {
  const atendente = await criarAtendente(backend());
  // The promotion finds the account by its e-mail and leaves the password alone, so the
  // attendant's own credentials are used for the login below.
  const r = await servico().rpc('promover_coordenador', { email: atendente.email, nome: 'Promovida' });
  expect(r.error).toBeNull();
  await conectarApp(backend());
  renderizarApp('/');
  await entrarPelaTela(atendente.email, atendente.senha);
  expect(await screen.findByTestId('coordenacao')).toBeTruthy();
  expect(await AsyncStorage.getItem('user_role')).toBe('coordenador');
  // The day's numbers have come: nothing of the panel is still under way when the test ends.
  expect(await screen.findByTestId('total-hoje')).toBeTruthy();
});

test('without a cached role the start screen finds the coordinator, caches the role and opens the panel', async () => {
  const coordenador = await criarCoordenador(backend());
  // The account now has both roles. The "coordenador" expected below therefore also shows that the
  // coordination wins over the attendant's role when the start screen has to look the role up.
  await tornarAtendente(coordenador, { nome: 'Também atende' });
  // entrarNoApp opens a session without going through the login screen, and nothing here writes
  // user_role, so the start screen has to ask the backend.
  await entrarNoApp(backend(), coordenador);
  renderizarApp('/');
  expect(await screen.findByTestId('coordenacao')).toBeTruthy();
  expect(pilhaAtual()).toEqual(['/coordenacao']);
  expect(await AsyncStorage.getItem('user_role')).toBe('coordenador');
  // The day's numbers have come: nothing of the panel is still under way when the test ends.
  expect(await screen.findByTestId('total-hoje')).toBeTruthy();
});

test('a cached role "coordenador" without a session: the login screen, the role removed', async () => {
  await conectarApp(backend());
  await AsyncStorage.setItem('user_role', 'coordenador');
  renderizarApp('/');
  expect(await screen.findByTestId('campo-identificador')).toBeTruthy();
  // Checked only after the login screen has appeared: asked earlier, the panel would be absent
  // merely because nothing had been drawn yet.
  expect(screen.queryByTestId('coordenacao')).toBeNull();
  expect(await AsyncStorage.getItem('user_role')).toBeNull();
});

test('"Hoje" reloads the day by itself; a sign-out raised by the client brings the login screen back', async () => {
  const coordenador = await criarCoordenador(backend());
  const atendente = await criarAtendente(backend());
  await entrarNoApp(backend(), coordenador);
  await AsyncStorage.setItem('user_role', 'coordenador');
  renderizarApp('/');
  const total = await screen.findByTestId('total-hoje');
  // The total is read as a starting point instead of being taken as zero, since other meals of
  // today may already be in the database. If it shows 4 here, the reload must bring 5.
  const antes = Number(total.props.children);

  const hoje = textoDataRefeicao(new Date());
  // Written straight to the database with the service client, so the app learns of it only through
  // the panel's own reload. With aluno_id null, the student is described by the manual fields
  // instead. The date must be today's, or the record would not count in "Hoje".
  const { error } = await servico().from('registros_refeicoes').insert({
    aluno_id: null,
    atendente_id: atendente.id,
    data_refeicao: hoje,
    hora_refeicao: '12:00:00',
    status: 'AUTORIZADA',
    observacao: 'Registro manual pelo atendente.',
    matricula_manual: '1',
    nome_aluno_manual: 'Novo Hoje',
    curso_manual: null,
    campus_manual: 'SOLVANE',
  });
  expect(error).toBeNull();
  // The element is looked up again on every try, and nothing is pressed meanwhile. The exact antes
  // + 1 also fails if the record is counted twice.
  await waitFor(() => expect(Number(screen.getByTestId('total-hoje').props.children)).toBe(antes + 1));
  expect(screen.getByText('Novo Hoje (1)')).toBeTruthy();

  // The client ends the session on its own (as when the renewal is refused).
  await act(async () => {
    // Called on the app's own client, so the app hears of the sign-out as an event and not through
    // a button of its own. The "local" scope ends this session only, and act lets the resulting
    // screen changes settle.
    await obterBackend().auth.signOut({ scope: 'local' });
  });
  expect(await screen.findByTestId('campo-identificador')).toBeTruthy();
  expect(pilhaAtual()).toEqual(['/login']);
  expect(await AsyncStorage.getItem('user_role')).toBeNull();
});

test('"Hoje" lists the phones that reported records waiting, as they report them, until none waits', async () => {
  const [rita, joao, coordenador] = await Promise.all([
    criarAtendente(backend(), { nome: 'Rita Souza' }),
    criarAtendente(backend(), { nome: 'João Lima' }),
    criarCoordenador(backend()),
  ]);
  // The first student is João's and the other two are Rita's, so no student is served twice on the
  // same day.
  const alunos = await Promise.all([1, 2, 3].map(() => criarAluno(backend())));
  // The setup is checked for errors right after this insert, so a failure here does not show up
  // later as a wrong count of sent records.
  const ativos = await servico()
    .from('alunos_ativos')
    .insert(alunos.map((a) => ({ matricula: a.matricula, nome: a.nome, curso: a.curso })));
  expect(ativos.error).toBeNull();

  /** A meal the attendant served on this phone without a connection, kept in its queue. */
  const servirSemConexao = async (atendente: Conta, aluno: (typeof alunos)[number]) => {
    // One instant gives both the date and the time. Two readings around midnight could pair the
    // old day with the new hour.
    const agora = new Date();
    // The queue is filed under the attendant's id, which is what later lets Rita's sending leave
    // João's record where it is.
    await guardarNaFila(atendente.id, {
      matricula: aluno.matricula,
      nome: aluno.nome ?? '',
      linha: {
        aluno_id: aluno.id,
        atendente_id: atendente.id,
        data_refeicao: textoDataRefeicao(agora),
        hora_refeicao: textoHoraRefeicao(agora),
        status: 'AUTORIZADA',
        observacao: 'Registro via QR',
        passe_membros: JSON.stringify({ matricula: aluno.matricula }),
        passe_assinatura: randomBytes(64).toString('base64url'),
      },
    });
  };
  // This phone: Rita served two students offline, João, who used it before her, one.
  await avisarQueEstaOnline(rita.id, rita.cliente);
  await avisarQueEstaOnline(joao.id, joao.cliente);
  await servirSemConexao(joao, alunos[0]);
  await servirSemConexao(rita, alunos[1]);
  await servirSemConexao(rita, alunos[2]);
  // One report covers the whole phone, whoever is signed in: Rita's 2 records plus João's 1 make
  // the 3 waiting, 1 of them from other attendants.
  await informarFilaDoAparelho(rita.id, rita.cliente);
  // João's own phone reports one of his after it.
  const outroAparelho = randomBytes(16).toString('hex');
  // The panel shows one line for each phone, so the invented id has to differ from this phone's,
  // or the two lines expected below could not both exist.
  expect(outroAparelho).not.toBe(await idDoAparelho());
  // Calls the database function directly, because informarFilaDoAparelho takes no phone id and so
  // cannot speak for another phone. de_outros is 0: what waits there is all João's.
  const informarOutro = (aguardando: number) =>
    joao.cliente.rpc('informar_fila_do_aparelho', { aparelho: outroAparelho, aguardando, de_outros: 0 });
  expect((await informarOutro(1)).error).toBeNull();

  await entrarNoApp(backend(), coordenador);
  await AsyncStorage.setItem('user_role', 'coordenador');
  renderizarApp('/');
  // Reads the screen afresh on each call, so that waitFor sees new lines as they come. With no
  // line at all getAllByTestId throws, which waitFor takes as "not yet".
  const linhas = () => screen.getAllByTestId('aparelho-com-fila').map((l) => String(l.props.children));
  // String.raw keeps the backslashes for the RegExp built from it. The minute of the report cannot
  // be known beforehand, so any hour such as 09:41 matches, while the final $ forbids further text
  // after it.
  const HORA = String.raw` · informado às \d\d:\d\d$`;
  expect(await screen.findByText('Aparelhos com registros aguardando envio')).toBeTruthy();
  await waitFor(() => expect(linhas()).toHaveLength(2));
  // The latest report first.
  expect(linhas()[0]).toMatch(new RegExp(`^João Lima: 1 registro aguardando envio${HORA}`));
  // The parentheses are escaped to be matched as written; unescaped they would form a group and
  // the line would not match.
  expect(linhas()[1]).toMatch(
    new RegExp(`^Rita Souza: 3 registros aguardando envio \\(1 de outros atendentes\\)${HORA}`),
  );

  // Rita's records reach the database; her phone reports what is left (João's), and the panel follows.
  expect(await enviarFila(rita.id, rita.cliente)).toMatchObject({ enviados: 2, restantes: 0 });
  // Sending empties the queue but the panel reads reports, so a new one is made after it. Of the 3
  // records, Rita's 2 have gone; the 1 left is João's, hence "1 registro" with "1 de outros". The
  // restantes of 0 above counts her own records only.
  await informarFilaDoAparelho(rita.id, rita.cliente);
  // Looks for the line at any position, since the new report may move Rita's phone to the top.
  // toContainEqual is needed because toContain compares by identity and would not apply the
  // pattern.
  await waitFor(() =>
    expect(linhas()).toContainEqual(
      expect.stringMatching(new RegExp(`^Rita Souza: 1 registro aguardando envio \\(1 de outros atendentes\\)${HORA}`)),
    ),
  );

  // João signs in on this phone and sends his; his other phone has sent too: no phone waits, no card.
  expect(await enviarFila(joao.id, joao.cliente)).toMatchObject({ enviados: 1, restantes: 0 });
  // This report comes from the same phone as Rita's last one and must take its place, although
  // another attendant makes it. Kept apart by attendant, her "1 registro" would hold the card
  // open.
  await informarFilaDoAparelho(joao.id, joao.cliente);
  expect((await informarOutro(0)).error).toBeNull();
  await waitFor(() => expect(screen.queryByText('Aparelhos com registros aguardando envio')).toBeNull());
});

describe('"Relatório": the period in Brazilian dates', () => {
  // Returns with a report already on the screen, the one the tab loads by itself. The tests of
  // refused periods depend on this: without it, finding no report afterwards would prove nothing.
  async function abrirRelatorio() {
    const coordenador = await criarCoordenador(backend());
    await entrarNoApp(backend(), coordenador);
    renderizarApp('/');
    expect(await screen.findByTestId('total-hoje')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Relatório' }));
    expect(await screen.findByTestId('total-relatorio')).toBeTruthy();
  }
  const campo = (qual: 'de' | 'ate') => screen.getByTestId(`relatorio-${qual}`);

  test('the month shown as DD/MM/AAAA; a period typed so is read; the slashes come by themselves', async () => {
    await abrirRelatorio();
    // Taken from the app's own date text, in year-month-day order. For 2026-03-17 it gives ano
    // 2026 and mes 03, so the field must start at 01/03/2026.
    const [ano, mes] = textoDataRefeicao(new Date()).split('-');
    expect(campo('de').props.value).toBe(`01/${mes}/${ano}`);
    // Only digits are typed here, while the second field gets its slashes typed too; both ways
    // must end in the same format.
    fireEvent.changeText(campo('de'), '01112025');
    expect(campo('de').props.value).toBe('01/11/2025');
    fireEvent.changeText(campo('ate'), '31/01/2026');
    fireEvent.press(screen.getByRole('button', { name: 'Ver relatório' }));
    expect(await screen.findByText('Refeições de 01/11/2025 a 31/01/2026')).toBeTruthy();
  });

  // In the first row both dates are valid alone, so only their order can be refused. In the other
  // two the final date is good and the initial one is at fault.
  test.each([
    ['an inverted period', '31/12/2026', '01/12/2026', 'A data inicial é depois da data final.'],
    [
      'a day that does not exist',
      '31/02/2026',
      '28/02/2026',
      'Informe as datas no formato DD/MM/AAAA, por exemplo 01/03/2026.',
    ],
    ['an ISO date', '2026-03-01', '31/03/2026', 'Informe as datas no formato DD/MM/AAAA, por exemplo 01/03/2026.'],
  ])('%s: the message, and the report shown before is taken away', async (_caso, de, ate, mensagem) => {
    await abrirRelatorio();
    fireEvent.changeText(campo('de'), de);
    fireEvent.changeText(campo('ate'), ate);
    fireEvent.press(screen.getByRole('button', { name: 'Ver relatório' }));
    expect(await screen.findByText(mensagem)).toBeTruthy();
    expect(screen.queryByTestId('total-relatorio')).toBeNull();
    expect(screen.queryByTestId('grafico-relatorio')).toBeNull();
    // Matches the heading of any period, so neither the earlier report nor one for the refused
    // dates may remain.
    expect(screen.queryByText(/^Refeições de /)).toBeNull();
  });
});

describe('"Auditoria"', () => {
  async function abrirAuditoria() {
    const coordenador = await criarCoordenador(backend());
    await entrarNoApp(backend(), coordenador);
    renderizarApp('/');
    expect(await screen.findByTestId('total-hoje')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Auditoria' }));
    expect(await screen.findByTestId('secao-auditoria')).toBeTruthy();
  }
  // Only fills in the period and presses the button; the caller waits for the answer. It can be
  // used again on the same screen, as the test below does.
  const auditar = (de: string, ate: string) => {
    fireEvent.changeText(screen.getByTestId('auditoria-de'), de);
    fireEvent.changeText(screen.getByTestId('auditoria-ate'), ate);
    fireEvent.press(screen.getByRole('button', { name: 'Auditar' }));
  };

  test('a period without QR records is stated as such; a record without a valid pass is listed under its attendant', async () => {
    await abrirAuditoria();
    // A month apart from that of the record written below, and one in which no QR record is
    // expected, so the count must be exactly 0.
    auditar('01/01/2025', '31/01/2025');
    expect(await screen.findByTestId('auditoria-vazia')).toHaveTextContent(
      'Nenhum registro sem passe válido no período.',
    );
    expect(screen.getByTestId('auditoria-total')).toHaveTextContent(
      '01/01/2025 a 31/01/2025: 0 registros por QR Code conferidos.',
    );

    // A record whose pass no key of the student signed, written with the service key.
    const atendente = await criarAtendente(backend(), { nome: 'Rui Suspeito' });
    const alunoId = randomUUID();
    // Takes the last five digits of the clock in milliseconds, so that repeated runs rarely meet
    // the same matrícula: 1700000012345 gives AUD12345. Leading zeros are dropped, so the length
    // varies.
    const matricula = `AUD${Date.now() % 100000}`;
    const listado = await servico().from('alunos_ativos').insert({ matricula, nome: 'Lia', curso: null });
    const aluno = await servico().from('alunos').insert({ user_id: alunoId, matricula, nome: 'Lia' });
    // Apart from its signature the pass fits the meal: same matrícula, made at 11:59, valid until
    // 12:04, used at 12:00. The 64 random bytes are therefore the only fault, and the reason shown
    // must be the signature, not an expired pass or another student's.
    const registro = await servico()
      .from('registros_refeicoes')
      .insert({
        aluno_id: alunoId,
        atendente_id: atendente.id,
        data_refeicao: '2025-02-04',
        hora_refeicao: '12:00:00',
        status: 'AUTORIZADA',
        observacao: 'Registro via QR',
        passe_membros: JSON.stringify({
          forma: 'json',
          matricula,
          gerado_em: '2025-02-04T11:59:00.000',
          expira_em: '2025-02-04T12:04:00.000',
        }),
        passe_assinatura: randomBytes(64).toString('base64url'),
      });
    // The three errors are compared together, so a failed setup shows at once which insert was
    // refused.
    expect([listado.error, aluno.error, registro.error]).toEqual([null, null, null]);

    auditar('01/02/2025', '28/02/2025');
    expect(await screen.findByTestId('auditoria-achados')).toHaveTextContent('1 registro sem passe válido');
    expect(screen.getByTestId('auditoria-atendente')).toHaveTextContent(/Rui Suspeito: 1/);
    // The stored 2025-02-04 appears as 04/02/2025, and the hour keeps its seconds.
    expect(screen.getByTestId('auditoria-registro')).toHaveTextContent(
      `04/02/2025 12:00:00 · matrícula ${matricula} · Assinatura inválida`,
    );
  });
});
