import { appZoneIds } from '../../../../scripts/zone_rules';
import { wallClock, zoneOffsetSeconds, type ZoneRulesTable } from './zone_rules';
import { carriedZoneRules } from './zone_rules_data';

type ZoneRulesScript = typeof import('../../../../scripts/zone_rules');
type CoreModule = typeof import('@js-joda/core');

/**
 * The whole IANA database of @js-joda/timezone, in a js-joda of its own: what the script
 * makes of it, and the offset it gives for an instant.
 */
function wholeDatabase(): { generated: ZoneRulesTable; offsetAt: (ms: number) => number } {
  let result: ReturnType<typeof wholeDatabase> | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module registry
    const script = require('../../../../scripts/zone_rules') as ZoneRulesScript;
    const generated = script.zoneRulesTable(script.appZoneIds);
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the same fresh registry
    const core = require('@js-joda/core') as CoreModule;
    const rules = core.ZoneId.of('America/Montevideo').rules();
    const offsetAt = (ms: number) => rules.offset(core.Instant.ofEpochMilli(ms)).totalSeconds();
    result = { generated, offsetAt };
  });
  return result!;
}

interface Transition {
  at: string;
  before: number;
  after: number;
}

/**
 * Every change of offset from the start of UTC year `from` to the end of `to`, found by
 * reading the offset every `stepMinutes`, each at the first reading with the new offset.
 */
function transitions(
  offsetAt: (ms: number) => number,
  from: number,
  to: number,
  stepMinutes: number,
): Transition[] {
  const found: Transition[] = [];
  let before = offsetAt(Date.UTC(from, 0, 1));
  for (let ms = Date.UTC(from, 0, 1); ms < Date.UTC(to + 1, 0, 1); ms += stepMinutes * 60_000) {
    const after = offsetAt(ms);
    if (after !== before) found.push({ at: new Date(ms).toISOString(), before, after });
    before = after;
  }
  return found;
}

const montevideoOffset = (ms: number) => zoneOffsetSeconds('America/Montevideo', ms);
const hours = (n: number) => n * 3600;

describe('the time-zone rules the app carries', () => {
  const whole = wholeDatabase();

  it('are those the script makes from the installed IANA database, for the app zones only', () => {
    expect(carriedZoneRules).toEqual(whole.generated);
    expect(Object.keys(carriedZoneRules.zones).sort()).toEqual([...appZoneIds].sort());
    expect(JSON.stringify(carriedZoneRules).length).toBeLessThan(4_000);
    expect(() => zoneOffsetSeconds('Europe/Madrid', 0)).toThrow(/Europe\/Madrid/);
  });

  it("give Montevideo's transitions of 2004 to 2015 as the whole database does", () => {
    const reference = transitions(whole.offsetAt, 2004, 2015, 15);
    expect(transitions(montevideoOffset, 2004, 2015, 15)).toEqual(reference);
    // Summer time from September 2004 until it was abolished in March 2015.
    expect(reference[0]).toEqual({
      at: '2004-09-19T03:00:00.000Z',
      before: -hours(3),
      after: -hours(2),
    });
    expect(reference.at(-1)).toEqual({
      at: '2015-03-08T04:00:00.000Z',
      before: -hours(2),
      after: -hours(3),
    });
    expect(reference).toHaveLength(22);
  });

  it('give the whole database its offset for 1900 to 2040, read every six hours', () => {
    expect(transitions(montevideoOffset, 1900, 2040, 360)).toEqual(
      transitions(whole.offsetAt, 1900, 2040, 360),
    );
  });

  it.each([
    // An instant on the last second of summer time, and the first after it.
    ['2015-03-08T03:59:59.000Z', '2015-03-08T01:59:59', 7],
    ['2015-03-08T04:00:00.000Z', '2015-03-08T01:00', 7],
    ['2024-01-15T11:00:00.250Z', '2024-01-15T08:00:00.250', 1],
    ['2024-01-16T02:30:59.000Z', '2024-01-15T23:30:59', 1],
  ])('show %s on the wall clock as %s, ISO weekday %i', (instant, text, weekday) => {
    const clock = wallClock('America/Montevideo', new Date(instant));
    expect(clock.toString()).toBe(text);
    expect(clock.weekday).toBe(weekday);
  });
});
