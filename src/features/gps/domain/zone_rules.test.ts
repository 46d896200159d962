import { Instant, ZoneId, ZoneRulesProvider, type ZoneRules } from '@js-joda/core';

import { appZoneIds } from '../../../../scripts/zone_rules';
import type { PackedZoneRules } from './zone_rules';
import { carriedZoneRules } from './zone_rules_data';
import { montevideoTime } from './tracking_policy';

type CoreModule = typeof import('@js-joda/core');
type ZoneRulesScript = typeof import('../../../../scripts/zone_rules');

/** The whole IANA database of the library, in a js-joda of its own, and what the script makes. */
function wholeDatabase(): { core: CoreModule; generated: PackedZoneRules } {
  let result: { core: CoreModule; generated: PackedZoneRules } | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module registry
    const script = require('../../../../scripts/zone_rules') as ZoneRulesScript;
    const generated = script.packedZoneRules(script.appZoneIds);
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the same fresh registry
    result = { core: require('@js-joda/core') as CoreModule, generated };
  });
  return result!;
}

interface Transition {
  at: string;
  before: string;
  after: string;
}

const quarterHour = 15 * 60_000;

/**
 * Every change of offset of `rules` from the start of UTC year `from` to the end of `to`,
 * found by reading the offset every quarter of an hour (the library's rules cannot list their
 * transitions), each at the first quarter that has the new offset.
 */
function transitions(core: CoreModule, rules: ZoneRules, from: number, to: number): Transition[] {
  const offsetAt = (ms: number) => rules.offset(core.Instant.ofEpochMilli(ms)).toString();
  const found: Transition[] = [];
  let before = offsetAt(Date.UTC(from, 0, 1));
  for (let ms = Date.UTC(from, 0, 1); ms < Date.UTC(to + 1, 0, 1); ms += quarterHour) {
    const after = offsetAt(ms);
    if (after !== before) found.push({ at: new Date(ms).toISOString(), before, after });
    before = after;
  }
  return found;
}

describe('the time-zone rules the app carries', () => {
  const whole = wholeDatabase();

  it('are those the script makes from the installed IANA database, for the app zones only', () => {
    expect(carriedZoneRules).toEqual(whole.generated);
    montevideoTime(new Date());
    expect([...ZoneRulesProvider.getAvailableZoneIds()].sort()).toEqual([...appZoneIds].sort());
    expect(JSON.stringify(carriedZoneRules).length).toBeLessThan(2_000);
  });

  it("give Montevideo's transitions of 2004 to 2015 as the whole database does", () => {
    montevideoTime(new Date());
    const carried = transitions(
      { Instant } as CoreModule,
      ZoneId.of('America/Montevideo').rules(),
      2004,
      2015,
    );
    const reference = transitions(
      whole.core,
      whole.core.ZoneId.of('America/Montevideo').rules(),
      2004,
      2015,
    );
    expect(carried).toEqual(reference);
    // Summer time from September 2004 until it was abolished in March 2015.
    expect(reference[0]).toEqual({
      at: '2004-09-19T03:00:00.000Z',
      before: '-03:00',
      after: '-02:00',
    });
    expect(reference.at(-1)).toEqual({
      at: '2015-03-08T04:00:00.000Z',
      before: '-02:00',
      after: '-03:00',
    });
    expect(reference).toHaveLength(22);
  });
});
