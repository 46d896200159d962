import path from 'node:path';

/**
 * The path of a request target as a decision on it must see it: decoded (the router decodes
 * percent-escapes before matching), with repeated slashes and dot segments resolved and in
 * lower case, so that "/%61pi//V1/../v1/x" and "/api/v1/x" are the same path. A target that
 * does not decode gives null: the caller treats it as the most guarded path it knows.
 */
export function normalisedPath(target: string): string | null {
  const raw = target.split(/[?#]/, 1)[0]!;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null;
  }
  return path.posix.normalize('/' + decoded.replaceAll('\\', '/')).toLowerCase();
}

/** Whether `p` is `root` itself or lies under it. */
export function isUnder(p: string, root: string): boolean {
  return p === root || p.startsWith(root + '/');
}
