/**
 * `after`, with every entry that equals the one at its place in `before` replaced by that
 * earlier object, and `before` itself when nothing changed. Every load reads new records from
 * the store; keeping the unchanged ones lets memoised rows and sections skip their repaint.
 */
export function keptList<T>(
  before: readonly T[],
  after: readonly T[],
  same: (a: T, b: T) => boolean,
): readonly T[] {
  let changed = before.length !== after.length;
  const kept = after.map((entry, i) => {
    const earlier = before[i];
    if (earlier !== undefined && same(earlier, entry)) return earlier;
    changed = true;
    return entry;
  });
  return changed ? kept : before;
}

/** `after`, or `before` when the two are equal. */
export function kept<T>(
  before: T | null,
  after: T | null,
  same: (a: T, b: T) => boolean,
): T | null {
  return before !== null && after !== null && same(before, after) ? before : after;
}
