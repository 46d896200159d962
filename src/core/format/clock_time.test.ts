/*
 * Table-driven checks of reading a typed clock time and of stepping it, both against one fixed
 * local day so that no result depends on the real clock.
 */
import { clockTime, parseClockTime, stepClockTime } from './clock_time';

const day = new Date(2026, 0, 14, 13, 7);

describe('a clock time as typed', () => {
  it.each<[string, string | null]>([
    ['8', '08:00'],
    ['08:30', '08:30'],
    ['8.30', '08:30'],
    ['0830', '08:30'],
    [' 23:59 ', '23:59'],
    ['24:00', null],
    ['8:60', null],
    ['8:3', null],
    ['', null],
    ['ocho', null],
  ])('%p is %p on the day given', (text, shown) => {
    const instant = parseClockTime(text, day);
    expect(instant && clockTime(instant)).toBe(shown);
    if (instant) expect(instant.toDateString()).toBe(day.toDateString());
  });
});

describe('a clock time moved by its steppers', () => {
  it.each<[string, number, string]>([
    ['08:00', 15, '08:15'],
    ['08:07', 15, '08:15'],
    ['08:07', -15, '08:00'],
    ['08:00', -15, '07:45'],
    ['00:05', -15, '00:00'],
    ['23:50', 15, '23:59'],
    ['', 15, '13:15'],
    ['ocho', -15, '13:00'],
  ])('%p moved %p minutes is %p', (text, minutes, moved) => {
    // Text that cannot be read starts from 13:07, minute 787: +15 rounds down to 780 and gives
    // 13:15, while -15 rounds up to 795 and gives 13:00.
    expect(stepClockTime(text, minutes, day)).toBe(moved);
  });
});
