/*
 * Table-driven tests for turning the server's configuration body into a GpsRuntime, from the
 * clock-text helper up to the whole object. Most rows feed a wrong type or leave a key out, and
 * show that parsing falls back field by field or drops a single window instead of throwing. Values
 * that are well typed but out of range pass through untouched, except an interval below 1.
 */
import type { JsonObject } from '../../../core/format/json';
import { _minutes, defaultGpsRuntime, gpsRuntimeFromJson } from './gps_runtime';

describe('_minutes', () => {
  // Each piece is read on its own and counts as 0 when it is not a whole number: "12:" splits into
  // "12" and "", giving 12 * 60 + 0 = 720, and ":45" gives 0 + 45. Hours have no upper limit, so
  // "25:00" is 1500.
  it.each([
    ['08:30', 510],
    ['8', 480],
    ['08:xx', 480],
    ['x:15', 15],
    ['', 0],
    ['07:30:59', 450],
    ['25:00', 1500],
    ['00:00', 0],
    ['23:59', 1439],
    [':45', 45],
    ['12:', 720],
  ])('reads %j as %i', (text, minutes) => {
    expect(_minutes(text)).toBe(minutes);
  });
});

describe('gpsRuntimeFromJson', () => {
  it('reads a complete answer, periods in order', () => {
    expect(
      gpsRuntimeFromJson({
        gps_continuo_activo: true,
        sample_interval_seconds: 30,
        periods: [
          { day_of_week: 0, start_time: '08:00', end_time: '17:30', enabled: true },
          { day_of_week: 5, start_time: '22:00', end_time: '06:00', enabled: false },
        ],
      }),
    ).toEqual({
      continuousActive: true,
      sampleSeconds: 30,
      periods: [
        { weekdayIndex: 0, startMinute: 480, endMinute: 1050, active: true },
        { weekdayIndex: 5, startMinute: 1320, endMinute: 360, active: false },
      ],
    });
  });

  it('gives the default for an empty object', () => {
    // Compared by value: the parser builds a new object and does not return the shared frozen
    // default.
    expect(gpsRuntimeFromJson({})).toEqual(defaultGpsRuntime);
  });

  // Only the boolean true turns tracking on; truthy values such as 1 or "true" leave it off.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('"gps_continuo_activo" %j gives %s', (value, expected) => {
    const map: JsonObject = value === undefined ? {} : { gps_continuo_activo: value };
    expect(gpsRuntimeFromJson(map).continuousActive).toBe(expected);
  });

  // A decoded number cannot tell 30 from 30.0, so 30.0 reads as the integer 30.
  it.each([
    [1, 1],
    [30, 30],
    [3600, 3600],
    [0, 60],
    [-5, 60],
    ['30', 60],
    [30.5, 60],
    [null, 60],
    [true, 60],
    [undefined, 60],
  ])('"sample_interval_seconds" %j gives %i', (value, expected) => {
    // An undefined row stands for an absent key, since JSON has no undefined value.
    const map: JsonObject = value === undefined ? {} : { sample_interval_seconds: value };
    expect(gpsRuntimeFromJson(map).sampleSeconds).toBe(expected);
  });

  // Each row is an argument list, so the third passes a bare object: one window outside an array
  // is not wrapped into a list.
  it.each([[null], ['[]'], [{ day_of_week: 0 }], [7]])(
    '"periods" %j that is not an array gives no window',
    (periods) => {
      expect(gpsRuntimeFromJson({ periods }).periods).toEqual([]);
    },
  );

  it.each([
    ['not an object', 'lunes'],
    ['an array', [0, '08:00', '17:00']],
    ['a missing day', { start_time: '08:00', end_time: '17:00' }],
    ['a day as text', { day_of_week: '0', start_time: '08:00', end_time: '17:00' }],
    ['a fractional day', { day_of_week: 0.5, start_time: '08:00', end_time: '17:00' }],
    ['a start as a number', { day_of_week: 0, start_time: 800, end_time: '17:00' }],
    ['a missing end', { day_of_week: 0, start_time: '08:00' }],
    ['a null end', { day_of_week: 0, start_time: '08:00', end_time: null }],
  ])('skips an element with %s and keeps the others', (_label, bad) => {
    const good = { day_of_week: 2, start_time: '09:00', end_time: '10:00' };
    // The bad element sits between two good ones, so a parser that stopped at it would return one
    // window instead of two. The repeated window also shows that duplicates are kept.
    const runtime = gpsRuntimeFromJson({ periods: [good, bad, good] });
    expect(runtime.periods).toEqual([
      { weekdayIndex: 2, startMinute: 540, endMinute: 600, active: true },
      { weekdayIndex: 2, startMinute: 540, endMinute: 600, active: true },
    ]);
  });

  // The opposite default to "gps_continuo_activo": here only the boolean false switches the window
  // off, so null, 0 and "false" leave it active.
  it.each([
    [true, true],
    [false, false],
    [null, true],
    ['false', true],
    [0, true],
    [undefined, true],
  ])('"enabled" %j makes the window active: %s', (enabled, active) => {
    const period: JsonObject = { day_of_week: 0, start_time: '08:00', end_time: '17:00' };
    if (enabled !== undefined) period['enabled'] = enabled;
    expect(gpsRuntimeFromJson({ periods: [period] }).periods[0]?.active).toBe(active);
  });

  // Day 9 is kept but can match no date, because the policy compares it with 0 to 6. "25:30"
  // becomes 25 * 60 + 30 = 1530.
  it('keeps a day outside 0–6 and minutes past midnight unchanged', () => {
    const runtime = gpsRuntimeFromJson({
      periods: [{ day_of_week: 9, start_time: '20:00', end_time: '25:30' }],
    });
    expect(runtime.periods).toEqual([
      { weekdayIndex: 9, startMinute: 1200, endMinute: 1530, active: true },
    ]);
  });
});
