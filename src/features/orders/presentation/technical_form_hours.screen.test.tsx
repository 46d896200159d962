/*
 * Drives the hours part of the form with a clock set by hand: each test moves the time, presses a
 * mark, and saves to see either a listed entry or a refusal. Because marks take the current time
 * when pressed, at() has to come before the press it is meant for.
 */
import { screen } from '@testing-library/react-native';

import { fakeClockOnly } from '../../../../test/clock_only';
import { operations } from '../../../../test/field_repository_kit';
import {
  payloadOf,
  press,
  settle,
  shown,
  useTechnicalForm,
} from '../../../../test/technical_form_kit';

const kit = useTechnicalForm();
const { open, queued } = kit;

describe('TechnicalFormScreen: hours', () => {
  // Month 0 is January, and the parts are local time, so the labels expected below hold in
  // whatever zone the tests run. Setting the time does not fire timers.
  const at = (hours: number, minutes: number, seconds: number) =>
    jest.setSystemTime(new Date(2026, 0, 14, hours, minutes, seconds));
  beforeEach(() => {
    fakeClockOnly(new Date(2026, 0, 14, 7, 0, 0));
  });
  // Gives the real clock back, so that the fixed date does not leak out of this group.
  afterEach(() => jest.useRealTimers());

  it('marks start and end in local clock time and lists the entry with its whole minutes', async () => {
    await open();
    at(8, 5, 50);
    await press('Marcar inicio');
    at(9, 35, 10);
    await press('Marcar fin');
    expect(screen.getByText('Inicio 08:05')).toBeTruthy();
    expect(screen.getByText('Fin 09:35')).toBeTruthy();
    await press('Guardar horas');
    // From 08:05:50 to 09:35:10 there are 89 minutes and 20 seconds, and the rest is dropped.
    // Subtracting the displayed times would give 90.
    await shown('08:05 – 09:35 · 89 min');
    // The push may or may not have finished by now, so both states are accepted.
    expect(screen.getByText(/^Sin importes · (sin enviar|enviado)$/)).toBeTruthy();
    expect(screen.getByText('Marcar inicio')).toBeTruthy();
    expect(screen.getByText('Marcar fin')).toBeTruthy();
    const [hour] = await queued(1);
    expect(payloadOf(hour)).toEqual({
      inicio: new Date(2026, 0, 14, 8, 5, 50).toISOString(),
      fin: new Date(2026, 0, 14, 9, 35, 10).toISOString(),
    });
  });

  it('keeps the second of two start marks', async () => {
    await open();
    at(8, 0, 0);
    await press('Marcar inicio');
    at(8, 10, 0);
    // Once marked, the button carries its time as label, so the second press has to look for
    // "Inicio 08:00". The entry then counts 30 minutes from 08:10, not 40.
    await press('Inicio 08:00');
    at(8, 40, 0);
    await press('Marcar fin');
    expect(screen.getByText('Inicio 08:10')).toBeTruthy();
    await press('Guardar horas');
    await shown('08:10 – 08:40 · 30 min');
  });

  it('lists the entries by start time', async () => {
    await open();
    // The afternoon entry is recorded first, so a list in order of recording would fail the check
    // below.
    for (const [start, end, title] of [
      [13, 14, '13:00 – 14:00 · 60 min'],
      [9, 10, '09:00 – 10:00 · 60 min'],
    ] as const) {
      at(start, 0, 0);
      // In the second round this label is found because saving has cleared the previous marks.
      await press('Marcar inicio');
      at(end, 0, 0);
      await press('Marcar fin');
      await press('Guardar horas');
      await shown(title);
    }
    const titles = screen.getAllByText(/ min$/).map((row) => row.props.children as unknown);
    expect(titles).toEqual(['09:00 – 10:00 · 60 min', '13:00 – 14:00 · 60 min']);
  });

  it.each<[string, string[]]>([
    ['no mark', []],
    ['only a start', ['Marcar inicio']],
    ['only an end', ['Marcar fin']],
    ['an end at the start', ['Marcar inicio', 'Marcar fin']],
  ])('refuses to save hours with %s', async (_case, marks) => {
    await open();
    // The clock stays still during the presses, so with both marks the end equals the start, which
    // is refused: it must be strictly later.
    at(8, 0, 0);
    for (const mark of marks) await press(mark);
    await press('Guardar horas');
    await shown('Marcá el inicio y un fin posterior');
    await settle();
    expect(await operations(kit.db)).toEqual([]);
  });

  it('refuses an end before the start', async () => {
    await open();
    at(9, 0, 0);
    await press('Marcar inicio');
    at(8, 0, 0);
    await press('Marcar fin');
    await press('Guardar horas');
    await shown('Marcá el inicio y un fin posterior');
    // A refusal keeps the marks, so the technician can correct one without starting over.
    expect(screen.getByText('Inicio 09:00')).toBeTruthy();
  });
});
