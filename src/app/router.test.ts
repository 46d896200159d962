/*
 * Tests the router from its pure functions up to its providers. matchLocation, pathOf, redirect
 * and shouldRefresh are checked by tables of cases, then AppRouter drives an in-memory stack with
 * a login flag the tests flip. The last test builds a real dependency graph against a local HTTP
 * server, so that changes of the session reach the stack through shouldRefresh, RouterRefresh and
 * settle.
 */
import { json, useTestServer } from '../../test/http_server';
import { AppConfig, appConfigProvider } from '../core/config/app_config';
import { Graph, overrideValue } from '../core/graph/graph';
import {
  AuthState,
  authProvider,
  secureStorageProvider,
} from '../features/auth/providers/auth_providers';
import { memorySecureStore } from '../platform/secure_store/node';
import {
  AppRouter,
  RouterRefresh,
  matchLocation,
  pathOf,
  redirect,
  routerProvider,
  routerRefreshProvider,
  shouldRefresh,
  type RouteLocation,
  type RouteStack,
} from './router';

describe('matchLocation', () => {
  // The path is split at "/" before its id is decoded, so "%2F" stays inside one id.
  // "/orders/stock" has two segments and can only match the order route, since "/stock" has one.
  // An empty or undecodable id matches nothing.
  it.each([
    ['/login', { name: 'login' }],
    ['/home', { name: 'home' }],
    ['/orders/42', { name: 'order', id: '42' }],
    ['/orders/42/form', { name: 'order-form', id: '42' }],
    ['/stock', { name: 'stock' }],
    ['/orders/42/stock', { name: 'order-stock', id: '42' }],
    ['/conflicts', { name: 'conflicts' }],
    ['/pending', { name: 'pending' }],
    ['orders/7', { name: 'order', id: '7' }],
    ['/orders/OT-2026%2F17', { name: 'order', id: 'OT-2026/17' }],
    ['/orders/stock', { name: 'order', id: 'stock' }],
    ['/home?from=link#top', { name: 'home' }],
    ['/home/', { name: 'home' }],
    ['/', null],
    ['', null],
    ['/nope', null],
    ['/orders', null],
    ['/orders//form', null],
    ['/orders/%E0%A4%A', null],
    ['/orders/1/form/extra', null],
  ])('%j names %j', (path, expected) => {
    expect(matchLocation(path)).toEqual(expected);
  });

  // These ids hold characters that would otherwise cut the path: "OT 17/ñ" becomes
  // "OT%2017%2F%C3%B1", still one segment, and "?#%" becomes "%3F%23%25", which the removal of
  // query and fragment leaves alone.
  it.each(['42', 'OT 17/ñ', '?#%', 'v1.2'])('builds a path that names order %j again', (id) => {
    for (const name of ['order', 'order-form', 'order-stock'] as const) {
      expect(matchLocation(pathOf({ name, id }))).toEqual({ name, id });
    }
  });
});

describe('redirect', () => {
  // The null cases matter as much as the targets: "/login" while logged out and "/home" while
  // logged in must stay put, or a redirect would lead to another redirect.
  it.each([
    [false, '/home', '/login'],
    [false, '/orders/5/form', '/login'],
    [false, '/login', null],
    [true, '/login', '/home'],
    [true, '/home', null],
    [true, '/conflicts', null],
  ])('logged in %s, at %s: %s', (loggedIn, location, expected) => {
    expect(redirect(loggedIn, location)).toBe(expected);
  });
});

describe('shouldRefresh', () => {
  const out = AuthState.loggedOut;
  const inA = AuthState.loggedIn('r1', 'a@vt.example');
  const inB = AuthState.loggedIn('r2', 'b@vt.example');
  const ch1 = AuthState.challengePending('a@vt.example', 'ch-1');
  // Only the open or closed state and the challenge token count. The last two cases change the
  // e-mail or the whole session and still expect false, as the redirect would give the same answer
  // before and after.
  it.each([
    ['no previous value', undefined, out, true],
    ['the session opening', out, inA, true],
    ['the session closing', inA, out, true],
    ['a challenge starting', out, ch1, true],
    ['a challenge answered', ch1, inA, true],
    ['the challenge token changing', ch1, AuthState.challengePending('a@vt.example', 'ch-2'), true],
    ['the same challenge token', ch1, AuthState.challengePending('b@vt.example', 'ch-1'), false],
    ['another open session', inA, inB, false],
  ])('on %s: %s', (_case, previous, next, expected) => {
    expect(shouldRefresh(previous, next)).toBe(expected);
  });
});

/** A stack of locations, as the navigation container keeps them. */
function memoryStack(...start: RouteLocation[]) {
  // Start locations are copied into one array that is then changed in place, replaceAll included,
  // so the `entries` a test holds keeps showing the current stack.
  const entries = [...start];
  const stack: RouteStack = {
    isReady: () => true,
    current: () => entries[entries.length - 1],
    push: (location) => void entries.push(location),
    // The first screen is never popped, so current() still has a location after any number of
    // calls.
    back: () => void (entries.length > 1 && entries.pop()),
    replaceAll: (location) => void entries.splice(0, entries.length, location),
  };
  return { entries, stack };
}

describe('AppRouter', () => {
  let loggedIn = false;
  // The router gets a function and not the flag's value, so a test can change `loggedIn` after the
  // router is made and the next redirect sees it.
  const make = () => new AppRouter(new RouterRefresh(), () => loggedIn);

  it('redirects the location it starts on', () => {
    loggedIn = false;
    const { entries, stack } = memoryStack({ name: 'order', id: '5' });
    make().attach(stack);
    expect(entries).toEqual([{ name: 'login' }]);
  });

  it('pushes and goes back while logged in', () => {
    loggedIn = true;
    const router = make();
    const { entries, stack } = memoryStack({ name: 'home' });
    router.attach(stack);
    router.push('/orders/5');
    router.push('/orders/5/form');
    expect(entries.map(pathOf)).toEqual(['/home', '/orders/5', '/orders/5/form']);
    router.back();
    expect(entries.map(pathOf)).toEqual(['/home', '/orders/5']);
    // "/login" resolves to "/home" here. The screen shown is "/orders/5", so the redirect isn't to
    // the current screen and home is pushed on top, not returned to.
    router.push('/login');
    expect(entries.map(pathOf)).toEqual(['/home', '/orders/5', '/home']);
  });

  it('keeps the technician on the login screen while logged out', () => {
    loggedIn = false;
    const router = make();
    const { entries, stack } = memoryStack({ name: 'login' });
    router.attach(stack);
    // "/conflicts" resolves to "/login", which is already shown, so push returns without adding a
    // second login screen.
    router.push('/conflicts');
    expect(entries).toEqual([{ name: 'login' }]);
    // An unknown path passes through resolve unchanged and then matches no route; push throws
    // before it looks at the stack.
    expect(() => router.push('/nowhere')).toThrow('No route');
  });

  it('redirects the current screen when refreshed, until disposed', () => {
    loggedIn = false;
    const router = make();
    const { entries, stack } = memoryStack({ name: 'login' });
    router.attach(stack);
    loggedIn = true;
    // Changing the flag moves nothing by itself; the notification runs settle, which replaces the
    // whole stack.
    router.refresh.notify();
    expect(entries).toEqual([{ name: 'home' }]);
    router.push('/orders/5');
    loggedIn = false;
    router.refresh.notify();
    expect(entries).toEqual([{ name: 'login' }]);
    router.dispose();
    loggedIn = true;
    router.refresh.notify();
    expect(entries).toEqual([{ name: 'login' }]);
  });
});

describe('routerProvider', () => {
  const server = useTestServer();

  // A zero timeout runs after the promise callbacks already queued, which gives the restore from
  // the in-memory store time to finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('follows the session: restore, logout, challenge and login', async () => {
    const store = memorySecureStore();
    await store.write('tiq_access_token', 'acc-0');
    await store.write('tiq_refresh_token', 'ref-0');
    const graph = new Graph([
      overrideValue(appConfigProvider, new AppConfig(server.url)),
      overrideValue(secureStorageProvider, store),
    ]);
    try {
      const router = graph.read(routerProvider);
      let notified = 0;
      graph.read(routerRefreshProvider).addListener(() => (notified += 1));
      const { entries, stack } = memoryStack({ name: 'login' });
      router.attach(stack);
      // Attaching redirects at once, before the stored tokens have been read, so the router still
      // counts as logged out.
      expect(entries).toEqual([{ name: 'login' }]);

      await settle(); // the stored session is restored without a request
      expect(entries).toEqual([{ name: 'home' }]);
      expect(server.requests).toHaveLength(0);

      router.push('/orders/9');
      // The server's answers are registered just before the call that needs them; the restore
      // above ran with none.
      server.route('POST', '/api/v1/auth/logout', json({}));
      const auth = graph.holder(authProvider);
      await auth.logout();
      expect(entries).toEqual([{ name: 'login' }]);

      server.route(
        'POST',
        '/api/v1/auth/login',
        json({ requires_2fa: true, challenge_token: 'c' }),
      );
      server.route(
        'POST',
        '/api/v1/auth/2fa/challenge',
        json({ access_token: 'a', refresh_token: 'r' }),
      );
      // The restore and the logout have notified too, so the count starts again here.
      notified = 0;
      // The server asks for a second factor: the new challenge token causes one notification, but
      // no session is open, so the login screen stays.
      await auth.login('ana@vt.example', 'pw', '');
      expect(notified).toBe(1);
      expect(entries).toEqual([{ name: 'login' }]);
      // The code answers the pending challenge. The session opens, which notifies once more and
      // moves the stack to home.
      await auth.login('', '', '123456');
      expect(notified).toBe(2);
      expect(entries).toEqual([{ name: 'home' }]);
    } finally {
      graph.dispose();
    }
  });
});
