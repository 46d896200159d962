/*
 * Checks how summaryOf picks the arrival, the finish and the address out of an order's records.
 * The tests build events with a small helper, spread them over a set of otherwise empty records
 * and compare single fields of the result. They share no mutable state, so they can run in any
 * order.
 */
import { sampleOrder } from '../../../../test/sample_order';
import type { LocalEvent } from '../../../core/db/tables';
import { summaryOf } from './service_summary';

/**
 * Month 0 is January and the time is local, as in the expected dates below, so the checks hold in
 * any time zone.
 */
const event = (eventType: string, hour: number, minute = 0): LocalEvent => ({
  id: `${eventType}-${hour}-${minute}`,
  orderId: 'o1',
  eventType,
  occurredAt: new Date(2026, 0, 14, hour, minute),
  latitude: null,
  longitude: null,
  accuracy: null,
  notes: null,
  clientOperationId: `${eventType}-${hour}`,
});

const records = {
  comments: [],
  materials: [],
  hours: [],
  photos: [],
  checklist: [],
  technician: 'ana',
};

describe('summaryOf', () => {
  it('takes the first arrival and the last finish, whatever order the events come in', () => {
    const events = [
      event('finalizar', 12),
      event('llegue', 9, 40),
      event('en_camino', 9),
      event('llegue', 9, 10),
      event('retorno', 11),
      event('finalizar', 10, 30),
    ];
    // Sorted by time, the arrivals are 9:10 and 9:40 and the finishes 10:30 and 12:00. The 12:00
    // finish stands first in the list, so taking the list's own order would fail.
    const summary = summaryOf({ ...records, order: sampleOrder, events });
    expect(summary.arrivedAt).toEqual(new Date(2026, 0, 14, 9, 10));
    expect(summary.finishedAt).toEqual(new Date(2026, 0, 14, 12));
  });

  it.each([
    ['no finish yet', [event('llegue', 9)], new Date(2026, 0, 14, 9), null],
    ['no event at all', [], null, null],
  ])('leaves a time it has no event for empty: %s', (_, events, arrived, finished) => {
    const summary = summaryOf({ ...records, order: sampleOrder, events });
    expect([summary.arrivedAt, summary.finishedAt]).toEqual([arrived, finished]);
  });

  it.each([
    [{ address: 'Av. Italia 2020', clientAddress: 'Otra 1' }, 'Av. Italia 2020'],
    [{ address: '  ', clientAddress: 'Bvar. Artigas 10' }, 'Bvar. Artigas 10'],
    [{ address: null, clientAddress: null }, null],
  ])('shows the order address, else the client address: %o', (place, shown) => {
    // Two spaces trim to nothing and count as null, so the second row falls through to the client
    // address.
    const summary = summaryOf({ ...records, order: { ...sampleOrder, ...place }, events: [] });
    expect(summary.address).toBe(shown);
  });
});
