/*
 * Checks how a session ends on the orders home, either refused by the server with a 401 or closed
 * by the technician through the dialog, and what remains on the phone afterwards. The cases run
 * the app against a test server and follow it to the login screen, then read the operation queue,
 * the secure storage and the recorded requests. The login screen appears without waiting for the
 * server to hear of the logout, so cases that look at the revocation first await revocationsSent.
 * Unsent operations must outlive the session and go out under the next one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { operations, queue } from '../../../../test/field_repository_kit';
import { delayed, json, text, type Answer } from '../../../../test/http_server';
import {
  applied,
  logoutPath,
  ordersPath,
  pause,
  press,
  pushPath,
  session,
  shown,
  statusIs,
  useOrdersApp,
} from '../../../../test/orders_app_kit';
import { TiqApp } from '../../../app/app';
import { GraphProvider } from '../../../core/graph/graph_react';
import { authProvider, secureStorageProvider } from '../../auth/providers/auth_providers';
import { onlineProvider, syncEngineProvider } from '../../sync/providers/sync_providers';
import { AppDatabase } from '../../../core/db/app_database';
import { appDatabaseProvider } from '../../../core/db/database_provider';
import { overrideValue } from '../../../core/graph/graph';
import { unreadChanges, waitingChangesText } from './logout_dialog';
import { noneAssignedText, storeFailedText } from './orders_screen';

describe('OrdersScreen', () => {
  const app = useOrdersApp();
  const { server, start, queueEvent } = app;

  const expiredMessage = 'Tu sesión venció. Ingresá de nuevo: lo guardado se envía después.';
  // The last column tells whether an operation is queued beforehand. Without one there is nothing
  // to push, so the refresh is what meets the 401; with one, the refresh is answered normally and
  // the push meets it.
  it.each([
    ['the refresh of the orders', 'GET', ordersPath, false],
    ['a push of the queue', 'POST', pushPath, true],
  ])(
    'takes the technician to the login when the session expired on %s, and sends the queue after the login',
    async (_name, method, path, queued) => {
      // The server refuses the token for everything but that one request.
      const refused = json({ mensaje: 'Token vencido' }, 401);
      server.route('GET', ordersPath, method === 'GET' ? refused : json({ items: [] }));
      server.route('POST', pushPath, refused);
      // The saved address is expected in the login form further down, so the technician has to
      // type the password alone.
      await app.build({
        ...session,
        tiq_user_email: 'ana@example.test',
      });
      // Queued before the app is drawn, so that the push at start already finds it.
      if (queued) {
        await queue(app.graph.read(syncEngineProvider), 'e1', 'field_event', {
          event_type: 'llegue',
        });
      }
      await render(
        <GraphProvider graph={app.graph}>
          <TiqApp />
        </GraphProvider>,
      );
      await shown(expiredMessage);
      expect(screen.getByLabelText('Correo electrónico').props.value).toBe('ana@example.test');
      // The refused request went out once; it was not repeated with the same token.
      expect(server.requestsTo(method, path)).toHaveLength(1);
      // nothing on the phone is lost, and nothing more is tried with the refused session
      expect((await act(() => operations(app.db))).map((op) => op.status)).toEqual(
        queued ? ['pendiente'] : [],
      );
      // The count is taken once the login is showing and compared again after 1200 ms, long enough
      // to reveal a timer or a retry still working behind it.
      const tried = server.requests.length;
      await pause(1200);
      expect(server.requests).toHaveLength(tried);

      // From here the server accepts again: the list, the push and a login that hands out a new
      // pair of tokens.
      server.route('GET', ordersPath, json({ items: [] }));
      server.route('POST', pushPath, applied);
      server.route(
        'POST',
        '/api/v1/auth/login',
        json({ access_token: 'acc-2', refresh_token: 'ref-2' }),
      );
      // Typing and pressing are separate acts, so the form has been drawn with the password before
      // the button is pressed.
      await act(async () => {
        fireEvent.changeText(screen.getByLabelText('Contraseña'), 'secreto');
      });
      await act(async () => {
        fireEvent.press(screen.getByText('Ingresar'));
      });
      await waitFor(() => expect(screen.getByText('Mis órdenes')).toBeTruthy());
      expect(screen.queryByText(expiredMessage)).toBeNull();
      const login = server.requestsTo('POST', '/api/v1/auth/login')[0]?.json();
      expect(login).toEqual({ email: 'ana@example.test', password: 'secreto' });
      // The list's first load after the login is let finish.
      await shown(noneAssignedText);
      // The refresh row has no operation to follow and ends here. In the other row the same
      // operation goes from 'pendiente' to 'enviada' after the login.
      if (!queued) return;
      await waitFor(async () =>
        expect((await operations(app.db)).map((op) => op.status)).toEqual(['enviada']),
      );
      // The last push is the one to look at: the first carried the refused token, and this one
      // must carry the token from the new login.
      expect(server.requestsTo('POST', pushPath).at(-1)?.headers.authorization).toBe(
        'Bearer acc-2',
      );
    },
  );

  /** The logout of the top bar, answered in its dialog. */
  const logOut = async () => {
    await press('Salir');
    await shown('¿Cerrar sesión?');
    await fireEvent.press(screen.getByText('Cerrar sesión'));
  };
  // Reads the stored text itself: null when no revocation is waiting, otherwise a JSON list of
  // refresh tokens such as ["ref-1"].
  const revocationsKept = () =>
    act(() => app.graph.read(secureStorageProvider).read('tiq_pending_revocations'));

  // A null answer stands for a server that is closed before the logout. A 500 is treated like no
  // answer: the token is kept in both cases and dropped after a success.
  it.each<[string, Answer | null, string | null]>([
    ['revoked', json({}), null],
    ['a 500', json({ mensaje: 'Servidor en mantenimiento.' }, 500), JSON.stringify(['ref-1'])],
    ['no answer at all', null, JSON.stringify(['ref-1'])],
  ])(
    'logs out on the phone at once when the revocation is %s, keeping it when it did not arrive',
    async (_case, answer, kept) => {
      await start();
      await statusIs('En línea');
      // The first load ends before the server goes away.
      await shown(noneAssignedText);
      if (answer) server.route('POST', logoutPath, answer);
      else await act(() => server.close());
      await press('Salir');
      await shown('No quedan cambios sin enviar.');
      await shown('La sesión se cierra en este teléfono y en el servidor.');
      await fireEvent.press(screen.getByText('Cerrar sesión'));
      await shown('Ingreso');
      // The app, not the screen, follows the connectivity: the login screen knows it too.
      expect(app.connectivity.subscribers).toBe(1);
      // The login is on screen before the revocation has ended; reading the storage without this
      // wait could find it halfway.
      await act(() => app.graph.holder(authProvider).revocationsSent);
      expect(await revocationsKept()).toBe(kept);
      // A revocation that failed is not reported to the technician, for whom the logout is already
      // done.
      expect(screen.queryByTestId('snackbar')).toBeNull();
    },
  );

  it('says so when the store cannot be opened, and the logout still works', async () => {
    server.route('POST', logoutPath, json({}));
    // Gives a new rejected promise at each call and serves for single statements and exclusive
    // blocks alike, so no access to this database succeeds.
    const cannotOpen = () =>
      Promise.reject(new Error('Error code 14: unable to open database file'));
    const broken = new AppDatabase({
      execute: cannotOpen,
      exclusive: cannotOpen,
      // Closing does succeed, so what fails in this case is opening and reading, not letting go of
      // the database.
      close: async () => undefined,
    });
    // The callback that would fill the store does nothing here, because writing to this database
    // would fail before the screen is drawn.
    await start(['wifi'], async () => undefined, [overrideValue(appDatabaseProvider, broken)]);
    await shown(storeFailedText);
    await press('Salir');
    // With the queue unreadable, the number of unsent changes is unknown, and the dialog has to
    // say that instead of claiming that none are left.
    await shown(waitingChangesText(unreadChanges));
    await fireEvent.press(screen.getByText('Cerrar sesión'));
    await shown('Ingreso');
    // The fault also reaches the app handler. How often depends on how many reads were tried, so
    // the test asks for at least one.
    expect(app.unexpected.length).toBeGreaterThan(0);
  });

  it('asks once before logging out with nothing pending, and stays when cancelled', async () => {
    server.route('POST', logoutPath, json({}));
    await start();
    await statusIs('En línea');
    expect(app.connectivity.subscribers).toBe(1);
    await press('Salir');
    await shown('No quedan cambios sin enviar.');
    await fireEvent.press(screen.getByText('Cancelar'));
    await waitFor(() => expect(screen.queryByText('¿Cerrar sesión?')).toBeNull());
    // Opening the dialog and cancelling it must leave the session alone, on the server too.
    expect(server.requestsTo('POST', logoutPath)).toHaveLength(0);
    await logOut();
    await shown('Ingreso');
    expect(app.connectivity.subscribers).toBe(1);
    await act(() => app.graph.holder(authProvider).revocationsSent);
    expect(server.requestsTo('POST', logoutPath)[0]?.json()).toEqual({ refresh_token: 'ref-1' });
  });

  // One change and several take different wording: "1 cambio" with "Se va a enviar", "3 cambios"
  // with "Se van a enviar".
  it.each([
    [1, 'Tenés 1 cambio sin enviar. Se va a enviar cuando vuelvas a ingresar.'],
    [3, 'Tenés 3 cambios sin enviar. Se van a enviar cuando vuelvas a ingresar.'],
  ])(
    'with %i changes unsent, says so before logging out, and logs out only when confirmed',
    async (count, message) => {
      server.route('POST', logoutPath, json({}));
      await start(['none'], async () => {
        // Each operation gets its own id: a count of 3 queues e1, e2 and e3.
        for (let i = 1; i <= count; i++) await queueEvent(`e${i}`);
      });
      await statusIs(`Sin conexión · ${count} pendientes`);
      await press('Salir');
      await shown(message);
      await shown(
        'Sin señal: la sesión se cierra ya en este teléfono, y el aviso al servidor queda guardado para enviarse cuando haya señal.',
      );
      await fireEvent.press(screen.getByText('Cancelar'));
      await waitFor(() => expect(screen.queryByText(message)).toBeNull());
      expect(server.requestsTo('POST', logoutPath)).toHaveLength(0);
      expect(screen.getByText('Mis órdenes')).toBeTruthy();

      await press('Salir');
      await shown(message);
      await fireEvent.press(screen.getByText('Cerrar sesión'));
      await shown('Ingreso');
      await act(() => app.graph.holder(authProvider).revocationsSent);
      // The revocation is attempted even with the connectivity reported as 'none', and the test
      // server, which is reachable, receives it once.
      expect(server.requestsTo('POST', logoutPath)).toHaveLength(1);
      // What was waiting stays on the phone for the next login.
      expect((await act(() => operations(app.db))).map((op) => op.status)).toEqual(
        Array<string>(count).fill('pendiente'),
      );
    },
  );

  it('changes nothing when a refresh ends after the screen has gone', async () => {
    // The empty list answers the load at start; the 500, held for 300 ms, is for the refresh that
    // outlives the screen.
    server.route('GET', ordersPath, json({ items: [] }), delayed(300, text('fallo', 500)));
    server.route('POST', logoutPath, json({}));
    await start();
    await statusIs('En línea');
    await press('Actualizar');
    // The logout begins once the second request has reached the server, so the refresh is under
    // way when the screen goes.
    await act(() => server.waitForRequests(2));
    await logOut();
    await shown('Ingreso');
    // Longer than the 300 ms delay, so the late failure has come in before the flag and the
    // handler are checked.
    await pause(400);
    expect(app.graph.read(onlineProvider)).toBe(true);
    expect(app.unexpected).toEqual([]);
  });
});
