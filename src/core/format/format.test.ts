/*
 * Checks the text forms that values take on screen, in JSON, in the store and on the wire. The
 * time stamp cases expect the process to run in a particular local zone.
 */
import { compactJson, decodeJson } from './json';
import { numberForm } from './number_form';
import { serverValueText } from './server_value_text';
import { fromStoreSeconds, toStoreSeconds } from './store_time';
import { wireTimeStamp } from './wire_time';

describe('numberForm', () => {
  it.each([
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [1e-6, '0.000001'],
    [-0.0, '-0.0'],
    [0, '0.0'],
    [300, '300.0'],
    [2.5, '2.5'],
    [-12.75, '-12.75'],
    [123456789012345680000, '123456789012345680000.0'],
  ])('%p is written %s', (value, text) => {
    expect(numberForm(value)).toBe(text);
    // `toBe` compares by `Object.is`, so "-0.0" has to read back as negative zero and not merely
    // as zero.
    expect(Number(text)).toBe(value);
  });
});

describe('serverValueText', () => {
  it.each([
    ['texto', 'texto'],
    ['', ''],
    [300, '300'],
    [30.0, '30'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [[1, 'a', null], '[1,"a",null]'],
    [{ b: 1, a: { c: [] } }, '{"b":1,"a":{"c":[]}}'],
  ])('%p reads %p', (value, text) => {
    // Whole numbers lose the ".0" that `numberForm` would add: 300 reads "300". At 1e21 `String`
    // would give "1e+21", so the digits come from `BigInt`.
    expect(serverValueText(value)).toBe(text);
  });
});

describe('compactJson', () => {
  it('keeps key order, adds no whitespace and writes whole numbers as the encoder does', () => {
    expect(compactJson({ z: 2.0, a: 'x y', m: [1.5, null, true] })).toBe(
      '{"z":2,"a":"x y","m":[1.5,null,true]}',
    );
    expect(decodeJson('{"z":2}')).toEqual({ z: 2 });
    expect(() => decodeJson('no es json')).toThrow(SyntaxError);
  });
});

describe('time stamps', () => {
  it.each([
    // local times, the process running in a zone with a half-hour offset
    [new Date(2026, 0, 14, 10, 0, 0, 999), '2026-01-14T13:30:00.999Z'],
    [new Date(2026, 6, 1, 23, 59, 59, 0), '2026-07-02T02:29:59.000Z'],
    [new Date(Date.UTC(2026, 0, 1, 0, 0, 0, 5)), '2026-01-01T00:00:00.005Z'],
  ])('%p goes on the wire as %s', (instant, wire) => {
    // 10:00 in January becomes 13:30 UTC, while 23:59:59 on 1 July becomes 02:29:59 the next day:
    // the zone is 3:30 behind UTC in one case and 2:30 in the other.
    expect(wireTimeStamp(instant)).toBe(wire);
  });

  it('stores whole seconds, the remainder dropped, and reads back the same instant', () => {
    const instant = new Date(2026, 0, 14, 10, 0, 0, 999);
    const seconds = toStoreSeconds(instant);
    // The 999 ms are cut off, not rounded up to the next second.
    expect(seconds).toBe(Math.floor(Date.UTC(2026, 0, 14, 13, 30, 0) / 1000));
    const back = fromStoreSeconds(seconds);
    expect([back.getHours(), back.getMinutes(), back.getSeconds(), back.getMilliseconds()]).toEqual(
      [10, 0, 0, 0],
    );
    // Once the remainder is gone, a further round trip loses nothing.
    expect(fromStoreSeconds(toStoreSeconds(back)).getTime()).toBe(back.getTime());
  });
});
