/*
 * Drives the login screen inside the whole app, against a local HTTP server whose answers each
 * test sets before submitting. The texts on the screen show what the technician is told, and the
 * requests the server recorded show what was really sent. As the router is mounted too, a
 * successful login is recognised by the orders screen's title, "Mis órdenes". Graph, database and
 * server are shared through module variables that are set up before each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { appGraph, useNodeHttp } from '../../../../test/app_graph';
import { delayed, json, text, type Answer, useTestServer } from '../../../../test/http_server';
import { cleanupTestStores } from '../../../../test/temp_store';
import { answerEach, operations, queue } from '../../../../test/field_repository_kit';
import { TiqApp } from '../../../app/app';
import type { AppDatabase } from '../../../core/db/app_database';
import type { Graph } from '../../../core/graph/graph';
import { GraphProvider } from '../../../core/graph/graph_react';
import { syncEngineProvider } from '../../sync/providers/sync_providers';
import { authProvider } from '../providers/auth_providers';
import { unusableAnswerMessage } from './login_screen';

useNodeHttp();

const loginPath = '/api/v1/auth/login';
const challengePath = '/api/v1/auth/2fa/challenge';
const pushPath = '/api/v1/sync/operations';
const tokens = { access_token: 'acc-1', refresh_token: 'ref-1' };

let graph: Graph;
let db: AppDatabase;
// Declared before the server, so that it runs while the server still answers.
afterEach(async () => {
  graph.dispose();
  await cleanupTestStores();
});
const server = useTestServer();
// Rendering comes last, because the app needs the graph, and the graph needs the address of the
// running server.
beforeEach(async () => {
  ({ graph, db } = await appGraph(server.url));
  await render(
    <GraphProvider graph={graph}>
      <TiqApp />
    </GraphProvider>,
  );
});

/**
 * Finds a field by its accessibility label, so a field without one cannot be typed into here. The
 * returned promise must be awaited before the next step.
 */
const type = (label: string, value: string) =>
  fireEvent.changeText(screen.getByLabelText(label), value);
const submit = () => fireEvent.press(screen.getByText('Ingresar'));
const fill = async () => {
  await type('Correo electrónico', 'ana@vt.example');
  await type('Contraseña', 'clave');
};
/**
 * Waits for the text rather than reading it at once, since most texts appear only after an answer
 * has arrived and the screen has rendered again.
 */
const shown = (content: string) => waitFor(() => expect(screen.getByText(content)).toBeTruthy());

describe('LoginScreen', () => {
  it('shows its texts and fields', () => {
    for (const content of [
      'Ingreso',
      'TIQ Vuzor Tavel',
      'Si no hay señal, el trabajo queda en el teléfono y se envía al volver.',
      'Ingresar',
    ]) {
      expect(screen.getByText(content)).toBeTruthy();
    }
    expect(screen.getByLabelText('Correo electrónico').props).toMatchObject({
      keyboardType: 'email-address',
      autoComplete: 'email',
      returnKeyType: 'next',
    });
    // Checked for being falsy, as the prop may be left out altogether rather than set to false.
    expect(screen.getByLabelText('Correo electrónico').props.secureTextEntry).toBeFalsy();
    expect(screen.getByLabelText('Contraseña').props).toMatchObject({
      secureTextEntry: true,
      autoComplete: 'current-password',
      returnKeyType: 'done',
    });
    // With no challenge pending, the code field is not rendered at all.
    expect(screen.queryByLabelText('Código')).toBeNull();
  });

  it('sends the e-mail trimmed and the password as typed, and shows the server\'s "mensaje"', async () => {
    server.route('POST', loginPath, json({ mensaje: 'Credenciales inválidas.' }, 401));
    // The blanks around the e-mail and the password differ in fate: the first are dropped from the
    // request, the second may belong to the password and must arrive unchanged.
    await type('Correo electrónico', '  ana@vt.example \t');
    await type('Contraseña', '  clave con espacios ');
    await submit();
    await shown('Credenciales inválidas.');
    expect(server.requestsTo('POST', loginPath)[0]?.json()).toEqual({
      email: 'ana@vt.example',
      password: '  clave con espacios ',
    });
    // The texts typed stay in their fields, the password never as text on the screen.
    expect(screen.getByLabelText('Correo electrónico').props.value).toBe('  ana@vt.example \t');
    expect(screen.queryByText('  clave con espacios ')).toBeNull();
  });

  it('shows the server\'s "mensaje" when it holds logins back (429)', async () => {
    const wait = 'Demasiados intentos fallidos. Probá de nuevo en 30 segundos.';
    server.route('POST', loginPath, json({ mensaje: wait }, 429, { 'Retry-After': '30' }));
    await type('Correo electrónico', 'ana@vt.example');
    await type('Contraseña', 'otra');
    await submit();
    await shown(wait);
    // The button's normal text is back, so the screen itself does not hold the technician for the
    // 30 seconds; it only passes on the server's words.
    expect(screen.getByText('Ingresar')).toBeTruthy();
  });

  it.each([
    ['nothing', '', '', 'Ingresá tu correo electrónico y tu contraseña.'],
    ['a blank e-mail', '   ', 'clave', 'Ingresá tu correo electrónico.'],
    ['no password', 'ana@vt.example', '', 'Ingresá tu contraseña.'],
  ])(
    'says what is missing, without asking the server, with %s typed',
    async (_c, email, password, message) => {
      // The server's text differs from each of the screen's own, so the message shown tells which
      // of the two refused the login. The route also serves the second, complete submit below.
      server.route(
        'POST',
        loginPath,
        json({ mensaje: '"email" tiene que ser un texto no vacío' }, 422),
      );
      await type('Correo electrónico', email);
      await type('Contraseña', password);
      await submit();
      await shown(message);
      // Looks at the requests to every path, not just the login's: a missing field must cause no
      // traffic.
      expect(server.requests).toEqual([]);
      // Filled in, the same button sends it.
      await type('Correo electrónico', 'ana@vt.example');
      await type('Contraseña', 'clave');
      await submit();
      await shown('"email" tiene que ser un texto no vacío');
      expect(screen.queryByText(message)).toBeNull();
    },
  );

  // None of these bodies holds "mensaje" as text, so the screen falls back to its own. The last is
  // a success by its status, yet it must fail as an HTTP client error too, since the screen
  // rethrows other errors.
  it.each<[string, Answer]>([
    ['an HTML refusal', text('<h1>502 Bad Gateway</h1>', 502, 'text/html')],
    ['a refusal without "mensaje"', json({ error: 'invalid' }, 401)],
    ['a "mensaje" that is not text', json({ mensaje: { es: 'No' } }, 401)],
    ['a refusal that is a list', json(['mensaje'], 400)],
    ['a success without the session', json({ ok: true })],
  ])('shows its own text for an answer that says nothing: %s', async (_case, answer) => {
    server.route('POST', loginPath, answer);
    await fill();
    await submit();
    await shown(unusableAnswerMessage);
  });

  it('says there is no connection when the server does not answer', async () => {
    // With the server closed the request gets no response at all, which selects the other fallback
    // text, the one about the signal.
    await server.close();
    await fill();
    await submit();
    await shown('Sin conexión con el servidor. Revisá la señal e intentá de nuevo.');
  });

  it('is busy while the login runs, and clears the last message on the next one', async () => {
    // The answers are given in order, one to each request. The first leaves a message to be
    // cleared; the second is held for 300 ms so that the busy state can be observed.
    server.route(
      'POST',
      loginPath,
      json({ mensaje: 'Credenciales inválidas.' }, 401),
      delayed(300, json({ mensaje: 'Cuenta bloqueada.' }, 403)),
    );
    await fill();
    await submit();
    await shown('Credenciales inválidas.');
    await submit();
    await shown('Ingresando…');
    // The busy flag and the cleared message are set in one update, so the old text must be gone as
    // soon as "Ingresando…" shows.
    expect(screen.queryByText('Credenciales inválidas.')).toBeNull();
    expect(screen.queryByText('Ingresar')).toBeNull();
    // Pressing the disabled button sends nothing more.
    await fireEvent.press(screen.getByText('Ingresando…'));
    await shown('Cuenta bloqueada.');
    expect(screen.getByText('Ingresar')).toBeTruthy();
    // The two submits made while the screen was idle; a press let through while busy would make it
    // three.
    expect(server.requestsTo('POST', loginPath)).toHaveLength(2);
  });

  it('asks for the code after a challenge, keeps it on a wrong code, and leaves on the right one', async () => {
    server.route('POST', loginPath, json({ requires_2fa: true, challenge_token: 'ch-1' }));
    // The wrong code is refused first, then the right one opens the session, without a second
    // login request.
    server.route('POST', challengePath, json({ mensaje: 'Código incorrecto.' }, 401), json(tokens));
    await type('Correo electrónico', 'ana@vt.example');
    await type('Contraseña', 'pw');
    await submit();
    await shown('Ingresá el código de la app de autenticación.');
    expect(screen.queryByLabelText('Correo electrónico')).toBeNull();
    expect(screen.queryByLabelText('Contraseña')).toBeNull();
    expect(screen.getByLabelText('Código').props).toMatchObject({
      keyboardType: 'number-pad',
      returnKeyType: 'done',
    });
    expect(screen.getByLabelText('Código').props.secureTextEntry).toBeFalsy();

    await type('Código', ' 000000 ');
    // Submits by the keyboard's done action, the second way in besides the button, which is used
    // for the right code below.
    await fireEvent(screen.getByLabelText('Código'), 'submitEditing');
    await shown('Código incorrecto.');
    expect(screen.getByLabelText('Código')).toBeTruthy();

    await type('Código', '123456');
    await submit();
    await shown('Mis órdenes');
    // The orders screen's first load, which runs on after the login, is let finish.
    await shown('No hay órdenes guardadas en el teléfono.');
    // Both attempts carry the token of the one challenge, so a wrong code does not end it. The
    // blanks typed around 000000 are trimmed off.
    expect(server.requestsTo('POST', challengePath).map((r) => r.json())).toEqual([
      { challenge_token: 'ch-1', code: '000000' },
      { challenge_token: 'ch-1', code: '123456' },
    ]);
  });

  it('sends what the technician left queued as soon as they are logged in', async () => {
    // Queued before there is a session, so nothing but the login that follows can get it sent.
    await queue(graph.read(syncEngineProvider), 'e1', 'field_event', { event_type: 'llegue' });
    server.route('POST', loginPath, json(tokens));
    server.route('GET', '/api/v1/me/orders', json({ items: [] }));
    server.route('POST', pushPath, answerEach('aplicada'));
    await type('Correo electrónico', 'ana@vt.example');
    await type('Contraseña', 'pw');
    await submit();
    await shown('Mis órdenes');
    // The orders screen may show before the queue is sent, hence the wait for the request.
    await waitFor(() => expect(server.requestsTo('POST', pushPath)).toHaveLength(1));
    const [push] = server.requestsTo('POST', pushPath);
    // The push must carry the access token of the session just opened.
    expect(push?.headers.authorization).toBe('Bearer acc-1');
    expect(push?.json()).toMatchObject({ operations: [{ client_operation_id: 'e1' }] });
    // The server's "aplicada" has to reach the phone's database, where the operation ends as
    // "enviada". The row is read again on each try, as it is written after the answer arrives.
    await waitFor(async () =>
      expect((await operations(db)).map((op) => op.status)).toEqual(['enviada']),
    );
  });

  it('shows no message once it has gone while a login was under way', async () => {
    // The refusal, held for 300 ms, answers the screen's own login; the tokens answer the one made
    // directly through the auth holder, which overtakes it.
    server.route(
      'POST',
      loginPath,
      delayed(300, json({ mensaje: 'Credenciales inválidas.' }, 401)),
      json(tokens),
    );
    await fill();
    await submit();
    await shown('Ingresando…');
    // Meanwhile the session opens by another way, and the router leaves the screen.
    await act(() => graph.holder(authProvider).login('ana@vt.example', 'pw', ''));
    await shown('Mis órdenes');
    // 400 ms outlast the 300 ms delay, so the refusal has arrived by the time the screen is
    // checked. Without the wait the check would pass before anything could go wrong.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(screen.queryByText('Credenciales inválidas.')).toBeNull();

    // Logging out brings the login screen back, where a message left over from the late refusal
    // would show again.
    server.route('POST', '/api/v1/auth/logout', json({}));
    await act(() => graph.holder(authProvider).logout());
    await shown('Ingresar');
    expect(screen.queryByText('Credenciales inválidas.')).toBeNull();
  });
});
