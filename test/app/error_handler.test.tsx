/*
 * Follows failures from the raw error to the Portuguese message the user reads. An error is given
 * a one-line text, known phrases decide its translation, and the dialog shows the translation
 * while the log keeps the full text. Answers of the database client pass through erroDaConsulta
 * first, which adds what the bare error lacks, such as the HTTP status. Some errors are built by
 * hand, others come from real calls to a port where nothing listens. The dialog tests draw the
 * app's providers, since the dialogs appear inside them.
 */
import React from 'react';
import { Text } from 'react-native';
import { render, screen, fireEvent, act, waitFor } from '@testing-library/react-native';
import { AuthApiError, AuthRetryableFetchError, AuthWeakPasswordError, createClient } from '@supabase/supabase-js';
import ws from 'ws';

import { Provedores } from '../../src/main';
import { ehFalhaDeConexao, erroDaConsulta, textoCompletoDoErro } from '../../src/services/banco/erros';
import { ErrorHandler } from '../../src/utils/error_handler';
import { urlFechada } from '../support/rede';

/**
 * Taken out of the object and called on their own, so neither function may depend on "this".
 */
const { traduzErro, mostrarErro } = ErrorHandler;

/**
 * The answer when no phrase is recognised, and also for values that are no error at all, such as
 * null or 42.
 */
const PADRAO = 'Ocorreu um erro inesperado. Tente novamente.';
const SEM_INTERNET = 'Falha de conexão. Verifique sua internet.';

describe('traduzErro: the ordered table, matched in the lowered text', () => {
  // Each row gives a name, the raw error and the whole message expected. Rows holding two known
  // phrases fix the order of the table: "Invalid email, or a network problem" must stop at the
  // e-mail. "connect ECONNREFUSED" holds no known phrase, so it falls to the default although it
  // is a connection failure.
  test.each<[string, unknown, string]>([
    [
      'short password (auth)',
      new AuthWeakPasswordError('Password should be at least 6 characters.', 422, ['length']),
      'A senha deve ter pelo menos 6 caracteres.',
    ],
    [
      'duplicate account',
      new AuthApiError('User already registered', 422, 'user_already_exists'),
      'Este email já está cadastrado.',
    ],
    [
      'wrong credentials',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      'Email ou senha incorretos.',
    ],
    [
      'e-mail not confirmed',
      new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'),
      'Por favor, confirme seu email antes de entrar.',
    ],
    ['invalid e-mail', new Error('invalid email address'), 'O email informado não é válido.'],
    [
      "the auth server's malformed address",
      new AuthApiError('Unable to validate email address: invalid format', 400, 'validation_failed'),
      'O email informado não é válido.',
    ],
    [
      'invalid api key',
      { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' },
      'Falha na conexão com o servidor. Verifique sua chave de API.',
    ],
    ['network, lower case', 'network is down', SEM_INTERNET],
    ['anon key', new Error('missing anon key'), 'Erro de configuração do servidor.'],
    [
      'a part of the app that did not download',
      Object.assign(
        new Error('Loading module /_expo/static/js/web/assinatura_passe-0ec4.js failed.\n(error: http://x)'),
        { name: 'AsyncRequireError' },
      ),
      'Não foi possível baixar uma parte do aplicativo. Verifique sua conexão com a internet e tente novamente.',
    ],
    // Order and case.
    [
      'invalid e-mail before network',
      new Error('Invalid email, or a network problem'),
      'O email informado não é válido.',
    ],
    [
      'password rule before duplicate',
      'User already registered; Password should be at least 6',
      'A senha deve ter pelo menos 6 caracteres.',
    ],
    ['Network with a capital letter', new TypeError('Network request failed'), SEM_INTERNET],
    ['NETWORK in capitals', 'NETWORK ERROR', SEM_INTERNET],
    // Nothing found.
    ["the app's own Portuguese failure", new Error('Falha ao criar conta'), PADRAO],
    ['a server error with no known phrase', new AuthRetryableFetchError('{}', 500), PADRAO],
    ['a connection failure worded otherwise', new Error('connect ECONNREFUSED 127.0.0.1:54321'), PADRAO],
    ['undefined', undefined, PADRAO],
    ['null', null, PADRAO],
    ['a number', 42, PADRAO],
    ['an empty object', {}, PADRAO],
    ['an empty text', '', PADRAO],
  ])('%s', (_nome, erro, mensagem) => {
    expect(traduzErro(erro)).toBe(mensagem);
  });

  test('an object whose text form cannot be built still gets a message', () => {
    // Any reading of a property throws, including those made by String() and JSON.stringify, so
    // building the text fails midway. The translation runs while another failure is being handled
    // and must not throw one of its own.
    const hostil = new Proxy(
      {},
      {
        get: () => {
          throw new Error('boom');
        },
        // Covers checks made with the "in" operator, which do not go through get.
        has: () => {
          throw new Error('boom');
        },
      },
    );
    expect(traduzErro(hostil)).toBe(PADRAO);
  });
});

describe('full text form of the backend client errors', () => {
  // A port with nothing listening: every request fails to connect, as with no network.
  let fechada: string;
  beforeAll(async () => {
    fechada = await urlFechada();
  });

  // A function and not a constant, because the address exists only after beforeAll has run.
  // Keeping no session and renewing none leaves no timer behind, and ws supplies the WebSocket
  // that Node may lack.
  function clienteSemServidor() {
    return createClient(fechada, 'chave-anonima', {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });
  }

  test('auth, database and function calls that never reached the server read as a network failure', async () => {
    // Keeps the clients' own complaints about the failed calls out of the test output. It is
    // undone before the checks, so they run with the normal console.
    const silencio = jest.spyOn(console, 'error').mockImplementation(() => {});
    const c = clienteSemServidor();
    const entrada = await c.auth.signInWithPassword({ email: 'a@b.c', password: 'x' });
    // retry(false) makes the failed read come back at once instead of being tried again.
    const consulta = await c.from('alunos').select('user_id').eq('user_id', '1').retry(false).maybeSingle();
    const funcao = await c.functions.invoke('deletar_usuario', { body: {} });
    silencio.mockRestore();

    expect(entrada.error?.name).toBe('AuthRetryableFetchError');
    // The database client returns its failure with status 0, meaning that no HTTP answer came,
    // whereas the other two name the failure in the error's class.
    expect(consulta.status).toBe(0);
    expect(funcao.error?.name).toBe('FunctionsFetchError');
    // The database error is tried both bare and passed through erroDaConsulta, since callers may
    // hold either form.
    for (const erro of [entrada.error, consulta.error, erroDaConsulta(consulta as never), funcao.error]) {
      const texto = textoCompletoDoErro(erro);
      // The clients say "fetch failed", which lacks the word "network" that the translation looks
      // for. The mark in brackets supplies it without replacing the original words.
      expect(texto).toContain('[network request failed]');
      // The client's details can hold a stack trace of several lines, while the log promises one
      // line for each error.
      expect(texto).not.toContain('\n');
      expect(traduzErro(erro)).toBe(SEM_INTERNET);
      expect(ehFalhaDeConexao(erro)).toBe(true);
    }
    // The client's own words stay in the text.
    expect(textoCompletoDoErro(entrada.error)).toMatch(/^AuthRetryableFetchError: fetch failed/);
    expect(textoCompletoDoErro(consulta.error)).toMatch(/^TypeError: fetch failed/);
  });

  // Each platform words the same failure in its own way, and the first row is a plain object, as
  // the database client returns it, not an Error.
  test.each<[string, unknown]>([
    ['Chromium', { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' }],
    ['a phone', new TypeError('Network request failed')],
    ['Node', new TypeError('fetch failed')],
    ['Chromium, as a thrown TypeError', new TypeError('Failed to fetch')],
  ])('the bare fetch failure of %s is a network failure', (_onde, erro) => {
    expect(traduzErro(erro)).toBe(SEM_INTERNET);
    expect(ehFalhaDeConexao(erro)).toBe(true);
  });

  test('answers from the server keep their message, status, code, details and hint', () => {
    const credenciais = new AuthApiError('Invalid login credentials', 400, 'invalid_credentials');
    expect(textoCompletoDoErro(credenciais)).toBe(
      'AuthApiError: Invalid login credentials (status 400, code invalid_credentials)',
    );
    // The status belongs to the answer and not to the error inside it, so erroDaConsulta has to
    // carry the 403 over. The null details and hint must leave no trace in the text below.
    const rls = erroDaConsulta({
      error: {
        code: '42501',
        message: 'new row violates row-level security policy for table "alunos"',
        details: null,
        hint: null,
      },
      status: 403,
      statusText: 'Forbidden',
    });
    expect(textoCompletoDoErro(rls)).toBe(
      'PostgrestError: new row violates row-level security policy for table "alunos" (status 403, code 42501)',
    );
    // A HEAD answer has no body: the status stands in for the message.
    expect(erroDaConsulta({ error: { message: '' }, status: 404, statusText: 'Not Found' }).message).toBe(
      'HTTP 404 Not Found',
    );
    // A server error that says "fetch failed" in its body is no connection failure.
    const doServidor = erroDaConsulta({ error: { message: 'upstream fetch failed', code: 'XX000' }, status: 500 });
    // The status 500 shows that a server did answer, so the user must not be told to check the
    // internet.
    expect(textoCompletoDoErro(doServidor)).not.toContain('network');
    for (const erro of [credenciais, rls, doServidor]) expect(ehFalhaDeConexao(erro)).toBe(false);
  });

  test('other values keep their ordinary text form', () => {
    expect(textoCompletoDoErro('texto solto')).toBe('texto solto');
    expect(textoCompletoDoErro(new Error('Falha ao criar conta'))).toBe('Error: Falha ao criar conta');
    // A plain object is written as JSON; its default text, "[object Object]", would tell the log
    // nothing.
    expect(textoCompletoDoErro({ a: 1 })).toBe('{"a":1}');
    expect(textoCompletoDoErro(undefined)).toBe('undefined');
    // The bare text "fetch failed" is not enough: the same words count as a connection failure
    // above only when a TypeError carries them.
    for (const valor of ['fetch failed', undefined, null, 0]) expect(ehFalhaDeConexao(valor)).toBe(false);
  });
});

describe('mostrarErro', () => {
  test('logs the whole error in one line and shows the translated message in a dialog', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // mostrarErro is given null as its first argument, so the dialog has to reach the screen
    // through the providers drawn here.
    render(
      <Provedores>
        <Text>fundo</Text>
      </Provedores>,
    );
    const erro = new AuthApiError('Invalid login credentials', 400, 'invalid_credentials');
    // Starts with a text so that undefined afterwards can only have come from the call itself.
    let retorno: unknown = 'não retornou';
    act(() => {
      retorno = mostrarErro(null, erro);
    });
    expect(retorno).toBeUndefined();
    // The escapes are the warning sign and the selector that shows it as an emoji, written so that
    // the invisible second character cannot get lost in an edit.
    expect(log).toHaveBeenCalledWith(
      '\u26A0\uFE0F [DEV] Erro completo: AuthApiError: Invalid login credentials (status 400, code invalid_credentials)',
    );
    expect(await screen.findByText('Erro')).toBeTruthy();
    expect(screen.getByText('Email ou senha incorretos.')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    // The dialog may take a moment to close, so its absence is awaited.
    await waitFor(() => expect(screen.queryByText('Email ou senha incorretos.')).toBeNull());
    log.mockRestore();
  });

  test('two failures in a row stack two dialogs; the log keeps the text unlowered', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    render(
      <Provedores>
        <Text>fundo</Text>
      </Provedores>,
    );
    // Both calls are made in the same act, before the first dialog has been drawn. The second must
    // still be added to the first and not take its place.
    act(() => {
      mostrarErro(null, new Error('Falha ao criar conta'));
      mostrarErro(null, 'NETWORK down');
    });
    expect(log).toHaveBeenCalledWith('\u26A0\uFE0F [DEV] Erro completo: Error: Falha ao criar conta');
    expect(log).toHaveBeenCalledWith('\u26A0\uFE0F [DEV] Erro completo: NETWORK down');
    // Both dialogs are open, the later one last (on top).
    const todos = { includeHiddenElements: true };
    // The lower dialog may be hidden from accessibility by the one above it, and queries skip
    // hidden elements by default; the option lets both be found.
    expect(await screen.findByText(SEM_INTERNET, todos)).toBeTruthy();
    expect(screen.getByText(PADRAO, todos)).toBeTruthy();
    expect(screen.getAllByText('Erro', todos)).toHaveLength(2);
    // Index 1 is the later dialog, the one on top. Closing it must leave the other open.
    fireEvent.press(screen.getAllByText('OK', todos)[1]);
    await waitFor(() => expect(screen.queryByText(SEM_INTERNET, todos)).toBeNull());
    // Asked without the option for hidden elements: once the top dialog has gone, the first one
    // must be truly visible again.
    expect(screen.getByText(PADRAO)).toBeTruthy();
    log.mockRestore();
  });
});
