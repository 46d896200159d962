/*
 * Checks when continuous tracking may run: the conversion of an instant to Montevideo time, the
 * matching of weekly windows, and the final decision that adds the server switch and the order's
 * status. Instants are written in UTC and windows go through the real parser, so the expected
 * answers do not lean on the zone of the machine. One test repeats the window check in a child
 * process under other zones to prove that.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import type { JsonObject } from '../../../core/format/json';
import { defaultGpsRuntime, gpsRuntimeFromJson, type OperationalWindow } from './gps_runtime';
import { continuousAllowed, insideOperationalPeriod, montevideoTime } from './tracking_policy';

/** Windows as the server sends them, through the parser the app uses. */
function windows(...periods: JsonObject[]): readonly OperationalWindow[] {
  return gpsRuntimeFromJson({ periods }).periods;
}

// Monday, no "enabled": counts as active.
const mondayWorkday = windows({ day_of_week: 0, start_time: '08:00', end_time: '17:00' });
/**
 * Parsed to 1320 and 360; the end lies before the start, which selects the wrapping branch of the
 * match.
 */
const mondayNight = windows({ day_of_week: 0, start_time: '22:00', end_time: '06:00' });

const at = (iso: string) => new Date(iso);

describe('montevideoTime', () => {
  // The expected text has seconds only when they are not zero: the 02:30:59 row ends in ":59", the
  // others stop at the minute. That row also moves the date back a day, from the 16th in UTC to
  // the 15th.
  it.each([
    // January 2014: Montevideo still kept summer time (UTC-2).
    ['2014-01-13T10:00:00Z', '2014-01-13T08:00'],
    // July 2014: standard time (UTC-3).
    ['2014-07-14T11:00:00Z', '2014-07-14T08:00'],
    // Summer time was abolished in 2015: October 2015 and January 2024 stay at UTC-3.
    ['2015-10-05T11:00:00Z', '2015-10-05T08:00'],
    ['2024-01-15T11:00:00Z', '2024-01-15T08:00'],
    ['2024-01-16T02:30:59Z', '2024-01-15T23:30:59'],
  ])('shows %s as %s', (instant, wallClock) => {
    expect(montevideoTime(at(instant)).toString()).toBe(wallClock);
  });
});

describe('insideOperationalPeriod', () => {
  // Both ends are inclusive at minute resolution. At 17:00:59 the minute is still 17 * 60 = 1020,
  // equal to the end, so it counts; 17:01 gives 1021 and does not. The 2014 and 2024 rows at
  // 10:00Z differ only through the zone's offset, which a fixed UTC-3 would get wrong.
  it.each([
    ['Monday 08:00', '2024-01-15T11:00:00Z', true],
    ['Monday 07:59:59', '2024-01-15T10:59:59Z', false],
    ['Monday 17:00', '2024-01-15T20:00:00Z', true],
    ['Monday 17:00:59', '2024-01-15T20:00:59Z', true],
    ['Monday 17:01', '2024-01-15T20:01:00Z', false],
    ['Tuesday 08:00', '2024-01-16T11:00:00Z', false],
    ['Monday 08:00 under 2014 summer time', '2014-01-13T10:00:00Z', true],
    ['Monday 07:59 under 2014 summer time', '2014-01-13T09:59:00Z', false],
    ['the 2014 instant of 08:00 on a 2024 Monday (07:00)', '2024-01-15T10:00:00Z', false],
  ])('a Monday 08:00–17:00 window at %s: %s', (_label, instant, expected) => {
    expect(insideOperationalPeriod(at(instant), mondayWorkday)).toBe(expected);
  });

  // The window belongs to Monday at both ends: it covers Monday 00:00 to 06:00 and Monday 22:00 to
  // midnight. Monday 05:00 is minute 300, at most 360, so it matches, while Tuesday 05:00 fails on
  // the weekday although it follows Monday's night.
  it.each([
    ['Monday 23:30', '2024-01-16T02:30:00Z', true],
    ['Monday 22:00', '2024-01-16T01:00:00Z', true],
    ['Monday 21:59', '2024-01-16T00:59:00Z', false],
    ['Monday 05:00', '2024-01-15T08:00:00Z', true],
    ['Monday 06:00:59', '2024-01-15T09:00:59Z', true],
    ['Monday 06:01', '2024-01-15T09:01:00Z', false],
    ['Tuesday 05:00', '2024-01-16T08:00:00Z', false],
  ])('a Monday 22:00–06:00 window at %s: %s', (_label, instant, expected) => {
    expect(insideOperationalPeriod(at(instant), mondayNight)).toBe(expected);
  });

  const sundayNoon = at('2024-01-21T15:00:00Z');
  const mondayNoon = at('2024-01-15T15:00:00Z');
  // For "25:00" the end is 1500, later than the start at 1200, so the window does not wrap. The
  // instant is Monday 23:59, minute 1439, which lies between them; no minute of a day exceeds
  // 1439, so such a window simply lasts until midnight.
  it.each([
    [
      'Sunday is 6',
      sundayNoon,
      windows({ day_of_week: 6, start_time: '00:00', end_time: '23:59' }),
      true,
    ],
    [
      '7 is no day',
      sundayNoon,
      windows({ day_of_week: 7, start_time: '00:00', end_time: '23:59' }),
      false,
    ],
    [
      'start equal to end is empty',
      mondayNoon,
      windows({ day_of_week: 0, start_time: '12:00', end_time: '12:00' }),
      false,
    ],
    [
      'a disabled window',
      mondayNoon,
      windows({ day_of_week: 0, start_time: '08:00', end_time: '17:00', enabled: false }),
      false,
    ],
    [
      'an end past midnight as 25:00',
      at('2024-01-16T02:59:00Z'),
      windows({ day_of_week: 0, start_time: '20:00', end_time: '25:00' }),
      true,
    ],
    [
      'a later window when an earlier one does not match',
      mondayNoon,
      windows(
        { day_of_week: 1, start_time: '08:00', end_time: '17:00' },
        { day_of_week: 0, start_time: '11:00', end_time: '13:00' },
      ),
      true,
    ],
    ['no window', mondayNoon, [], false],
  ])('%s', (_label, now, periods, expected) => {
    expect(insideOperationalPeriod(now, periods)).toBe(expected);
  });

  it('skips a window whose start is the number 800 and still counts the others', () => {
    const periods = windows(
      { day_of_week: 0, start_time: 800, end_time: '17:00' },
      { day_of_week: 0, start_time: '08:00', end_time: '17:00' },
    );
    // The numeric start is dropped by the parser, so the policy sees only the second window.
    expect(periods).toHaveLength(1);
    expect(insideOperationalPeriod(at('2024-01-15T12:00:00Z'), periods)).toBe(true);
  });
});

describe('insideOperationalPeriod in a process with another time zone', () => {
  // A child process, so that its zone really differs from this one's; it switches zones
  // between the evaluations and reports each zone's offset with the answers.
  const zones = ['UTC', 'Asia/Tokyo', 'Pacific/Kiritimati', 'America/Los_Angeles'];
  // One match and one miss for each offset Montevideo has used here, so a zone leaking into the
  // calculation would flip at least one answer.
  const instants = [
    '2024-01-15T11:00:00Z',
    '2024-01-15T20:01:00Z',
    '2014-01-13T10:00:00Z',
    '2014-01-13T09:59:00Z',
  ];

  it('gives the same answers as here', () => {
    // The values are embedded with JSON.stringify so that paths and strings arrive correctly
    // quoted. The windows are already parsed, so the child exercises only the policy. Setting TZ
    // before each evaluation changes the zone that Date uses in Node.
    const script = `
      import { insideOperationalPeriod } from ${JSON.stringify(path.join(__dirname, 'tracking_policy.ts'))};
      const periods = ${JSON.stringify(mondayWorkday)};
      const instants = ${JSON.stringify(instants)};
      const report = ${JSON.stringify(zones)}.map((zone) => {
        process.env.TZ = zone;
        return {
          offset: new Date('2024-01-15T11:00:00Z').getTimezoneOffset(),
          answers: instants.map((i) => insideOperationalPeriod(new Date(i), periods)),
        };
      });
      process.stdout.write(JSON.stringify(report));
    `;
    // The script imports a TypeScript module, so it runs through tsx rather than plain Node.
    const tsx = require.resolve('tsx/cli');
    const output = execFileSync(process.execPath, [tsx, '--eval', script], { encoding: 'utf8' });
    const report = JSON.parse(output) as { offset: number; answers: boolean[] }[];

    const here = instants.map((i) => insideOperationalPeriod(at(i), mondayWorkday));
    // Pins this process's answers first; otherwise both sides could agree on the same wrong
    // result.
    expect(here).toEqual([true, false, true, false]);
    // Proof that the zones really switched: getTimezoneOffset gives minutes from local time to
    // UTC, so Tokyo at UTC+9 is -540 and Los Angeles in January 480. Without it, equal answers
    // would show nothing.
    expect(report.map((r) => r.offset)).toEqual([0, -540, -840, 480]);
    for (const { answers } of report) expect(answers).toEqual(here);
  });
});

describe('continuousAllowed', () => {
  // Monday 09:00 in Montevideo; the other instant is Monday 19:00, two hours after the window
  // closes.
  const inside = at('2024-01-15T12:00:00Z');
  const outside = at('2024-01-15T22:00:00Z');

  // Status codes are compared exactly: a trailing space or the display form "En camino" is refused
  // even inside the window.
  it.each([
    ['en_camino', inside, true],
    ['en_ejecucion', inside, true],
    ['en_camino', outside, false],
    ['finalizado', inside, false],
    ['coordinado', inside, false],
    ['en_camino ', inside, false],
    ['En camino', inside, false],
  ])('with tracking on, status %j at %s: %s', (status, now, expected) => {
    expect(continuousAllowed(true, now, status, mondayWorkday)).toBe(expected);
  });

  it('is false when the server has tracking off, even inside a window', () => {
    expect(continuousAllowed(false, inside, 'en_camino', mondayWorkday)).toBe(false);
  });

  // The first two instants fall inside the Monday window used above and the statuses are tracked
  // ones, yet the default refuses them: its switch is off and its list of windows is empty.
  it.each([
    ['2024-01-15T12:00:00Z', 'en_camino'],
    ['2014-01-13T10:00:00Z', 'en_ejecucion'],
    ['2024-01-21T15:00:00Z', 'en_ejecucion'],
  ])('is false before any fetch succeeded (%s, %s)', (instant, status) => {
    const { continuousActive, periods } = defaultGpsRuntime;
    expect(continuousAllowed(continuousActive, at(instant), status, periods)).toBe(false);
  });
});
