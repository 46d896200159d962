import { valueEntry } from '../core/graph/graph';
import {
  AuthStatus,
  authProvider,
  type AuthState,
} from '../features/auth/providers/auth_providers';

/** The app's routes, all at the top level, in the order they are tried. */
export const routes = [
  { path: '/login', name: 'login' },
  { path: '/home', name: 'home' },
  { path: '/orders/:id', name: 'order' },
  { path: '/orders/:id/form', name: 'order-form' },
  { path: '/orders/:id/report', name: 'order-report' },
  { path: '/orders/:id/checklist', name: 'order-checklist' },
  { path: '/stock', name: 'stock' },
  { path: '/orders/:id/stock', name: 'order-stock' },
  { path: '/conflicts', name: 'conflicts' },
  { path: '/pending', name: 'pending' },
] as const;

export type RouteName = (typeof routes)[number]['name'];

/** A path matched to its route; `id` is the "id" path parameter of the order routes. */
export interface RouteLocation {
  readonly name: RouteName;
  readonly id?: string;
}

export const initialLocation = '/login';

const loginLocation = '/login';
const homeLocation = '/home';

/** A path's segments, without its query and fragment, its leading "/" and one trailing "/". */
function segments(path: string): string[] {
  return (path.split(/[?#]/)[0] ?? '').replace(/^\//, '').replace(/\/$/, '').split('/');
}

/**
 * The route a path names, or null when no route matches. Paths from deep links may come
 * without their leading "/".
 */
export function matchLocation(path: string): RouteLocation | null {
  const parts = segments(path);
  for (const route of routes) {
    const pattern = segments(route.path);
    if (pattern.length !== parts.length) continue;
    let id: string | undefined;
    const matches = pattern.every((expected, i) => {
      const part = parts[i] ?? '';
      if (expected !== ':id') return expected === part;
      id = decodedSegment(part);
      return id !== undefined;
    });
    if (matches) return id === undefined ? { name: route.name } : { name: route.name, id };
  }
  return null;
}

function decodedSegment(part: string): string | undefined {
  if (part === '') return undefined;
  try {
    return decodeURIComponent(part);
  } catch {
    return undefined; // malformed percent-encoding names no order
  }
}

/** The path of a location, its order id encoded as one segment. */
export function pathOf(location: RouteLocation): string {
  const route = routes.find((r) => r.name === location.name);
  if (!route) throw new Error(`No route named ${location.name}`);
  return route.path.replace(':id', encodeURIComponent(location.id ?? ''));
}

/**
 * Where a navigation to `matchedLocation` goes: "/login" while no session is open (a pending
 * challenge included), "/home" instead of "/login" once one is; null to stay.
 */
export function redirect(loggedIn: boolean, matchedLocation: string): string | null {
  const atLogin = matchedLocation === loginLocation;
  if (!loggedIn) return atLogin ? null : loginLocation;
  return atLogin ? homeLocation : null;
}

/**
 * Whether a change of the session from `previous` to `next` makes the router redirect again:
 * when it opens or closes, or a second-factor challenge starts or changes.
 */
export function shouldRefresh(previous: AuthState | undefined, next: AuthState): boolean {
  if (previous === undefined) return true;
  const loggedIn = (s: AuthState) => s.status === AuthStatus.loggedIn;
  return loggedIn(previous) !== loggedIn(next) || previous.challengeToken !== next.challengeToken;
}

/** A change notifier with no state: notifying it makes the router redirect again. */
export class RouterRefresh {
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** The screen stack the router drives (the navigation container, once it is mounted). */
export interface RouteStack {
  isReady(): boolean;
  current(): RouteLocation | undefined;
  push(location: RouteLocation): void;
  back(): void;
  /** Replaces the whole stack by this one location. */
  replaceAll(location: RouteLocation): void;
}

/**
 * The app's router: routes, the redirect, and the refresh signal that re-runs the redirect
 * on the current location. Screens move with `push` and `back`; login and logout never
 * navigate, the redirect does.
 */
export class AppRouter {
  private stack: RouteStack | null = null;
  private readonly stopRefresh: () => void;

  constructor(
    readonly refresh: RouterRefresh,
    private readonly loggedIn: () => boolean,
  ) {
    this.stopRefresh = refresh.addListener(() => this.settle());
  }

  /** Where a navigation to `path` ends: the redirect's target, or `path` itself. */
  resolve(path: string): string {
    const location = matchLocation(path);
    if (!location) return path;
    return redirect(this.loggedIn(), pathOf(location)) ?? path;
  }

  /** Drives `stack` until the returned function is called; redirects at once. */
  attach(stack: RouteStack): () => void {
    this.stack = stack;
    this.settle();
    return () => {
      if (this.stack === stack) this.stack = null;
    };
  }

  /** Opens `path` on top of the current screen, unless the redirect sends it elsewhere. */
  push(path: string): void {
    const resolved = this.resolve(path);
    const target = matchLocation(resolved);
    if (!target) throw new Error('No route for this path');
    const stack = this.stack;
    if (!stack?.isReady()) return;
    // Redirected to the screen already shown (say, "/login" while logged out): stay.
    const current = stack.current();
    if (resolved !== path && current && pathOf(current) === resolved) return;
    stack.push(target);
  }

  /** Returns to the screen below. */
  back(): void {
    if (this.stack?.isReady()) this.stack.back();
  }

  /** Runs the redirect for the current location; a redirect replaces the whole stack. */
  settle(): void {
    const stack = this.stack;
    if (!stack?.isReady()) return;
    const current = stack.current();
    if (!current) return;
    const target = redirect(this.loggedIn(), pathOf(current));
    const location = target === null ? null : matchLocation(target);
    if (location) stack.replaceAll(location);
  }

  dispose(): void {
    this.stopRefresh();
    this.stack = null;
  }
}

export const routerRefreshProvider = valueEntry(
  'routerRefreshProvider',
  (ctx) => {
    const refresh = new RouterRefresh();
    ctx.listen(authProvider, (next, previous) => {
      if (shouldRefresh(previous, next)) refresh.notify();
    });
    return refresh;
  },
  (refresh) => refresh.dispose(),
);

export const routerProvider = valueEntry(
  'routerProvider',
  (ctx) => {
    const auth = ctx.holder(authProvider);
    return new AppRouter(
      ctx.watch(routerRefreshProvider),
      () => auth.state.status === AuthStatus.loggedIn,
    );
  },
  (router) => router.dispose(),
);
