/**
 * The range forms Expo's table of SDK versions uses: "1.2.3" exactly, "~1.2.3" (same minor,
 * at least that patch) and "^1.2.3" (same major, at least that version; same minor below 1.0).
 * A pre-release never satisfies a range here. Any other form of range is unsupported and
 * fails loudly rather than passing.
 */
function parse(version: string): [number, number, number] | null {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:\+.*)?$/.exec(version);
  return match === null ? null : [Number(match[1]), Number(match[2]), Number(match[3])];
}

function atLeast(v: readonly number[], floor: readonly number[]): boolean {
  for (let i = 0; i < 3; i++) {
    if (v[i]! !== floor[i]!) return v[i]! > floor[i]!;
  }
  return true;
}

export function satisfiesRange(version: string, range: string): boolean {
  const v = parse(version);
  const kind = range[0] === '~' || range[0] === '^' ? range[0] : '=';
  const floor = parse(kind === '=' ? range : range.slice(1));
  if (floor === null) throw new Error(`Unsupported version range "${range}"`);
  if (v === null) return false;
  if (kind === '=') return v.every((part, i) => part === floor[i]);
  if (!atLeast(v, floor)) return false;
  if (kind === '~' || floor[0] === 0) return v[0] === floor[0] && v[1] === floor[1];
  return v[0] === floor[0];
}
