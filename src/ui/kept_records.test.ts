/*
 * Checks which object comes back, not only its contents: equal records must be the earlier
 * instances, since identity is what tells a caller that nothing changed. Lists are compared place
 * by place.
 */
import { kept, keptList } from './kept_records';

interface Row {
  readonly id: string;
  readonly n: number;
}
const sameRow = (a: Row, b: Row) => a.id === b.id && a.n === b.n;
/**
 * Ids follow position, so rows(1, 9, 3) differs from rows(1, 2, 3) only in r1.
 */
const rows = (...ns: number[]): Row[] => ns.map((n, i) => ({ id: `r${i}`, n }));

describe('keptList', () => {
  it('hands back the earlier list itself when every row is equal', () => {
    const before = rows(1, 2, 3);
    expect(keptList(before, rows(1, 2, 3), sameRow)).toBe(before);
    const none: Row[] = [];
    expect(keptList(none, [], sameRow)).toBe(none);
  });

  // In the last case r1 and r2 survive but move up one place: r0 is compared with r1 and r1 with
  // r2, so neither is kept.
  it.each([
    ['one row changed', rows(1, 2, 3), rows(1, 9, 3), [true, false, true]],
    ['a row added at the end', rows(1, 2), rows(1, 2, 3), [true, true, false]],
    ['the last row gone', rows(1, 2, 3), rows(1, 2), [true, true]],
    [
      'a row removed before others',
      rows(1, 2, 3),
      rows(2, 3).map((r, i) => ({ ...r, id: `r${i + 1}` })),
      [false, false],
    ],
  ])('with %s, a new list keeping only the equal rows', (_case, before, after, keptAt) => {
    const result = keptList(before, after, sameRow);
    expect(result).not.toBe(before);
    expect(result).toEqual(after);
    // toEqual cannot tell a kept row from an equal copy, so this compares references.
    expect(result.map((row, i) => row === before[i])).toEqual(keptAt);
  });
});

describe('kept', () => {
  it('keeps the earlier record when equal, else takes the new one or null', () => {
    const before = { id: 'a', n: 1 };
    expect(kept(before, { id: 'a', n: 1 }, sameRow)).toBe(before);
    const after = { id: 'a', n: 2 };
    expect(kept(before, after, sameRow)).toBe(after);
    expect(kept(null, after, sameRow)).toBe(after);
    expect(kept(before, null, sameRow)).toBeNull();
  });
});
