/*
 * Checks the event rules against the buttons and against a table of fixed cases: each status must
 * take what its enabled buttons can record, and a delivered event may move an order forward but
 * not back.
 */
import { fieldEventButtons } from './field_event';
import { allowedEvents, statusAfterDelivery } from './order_event_rules';

describe('the events each status allows', () => {
  // A button that records what the server refuses would turn every tap into a conflict.
  it.each(fieldEventButtons.map((button) => [button.label, button] as const))(
    'take the event of the button "%s" wherever it is enabled',
    (_label, button) => {
      // The pause button records "retorno" right after a pause, so both must be allowed.
      const events = button.event === 'pausa' ? ['pausa', 'retorno'] : [button.event];
      for (const status of button.enabledIn) {
        expect(allowedEvents(status)).toEqual(expect.arrayContaining(events));
      }
    },
  );

  // The last two are no statuses; "constructor" is inherited from Object.prototype, so a lookup
  // not limited to own keys would find it.
  it.each(['cancelado', 'cerrado', 'finalizado', 'reprogramado', 'constructor', 'otro'])(
    'are none in "%s"',
    (status) => {
      expect(allowedEvents(status)).toEqual([]);
    },
  );
});

describe('the status an event delivered leaves', () => {
  it.each([
    ['coordinado', 'en_camino', 'en_camino'],
    ['coordinado', 'iniciar', 'en_ejecucion'],
    ['en_camino', 'llegue', 'en_camino'],
    ['en_ejecucion', 'en_camino', 'en_ejecucion'],
    ['en_ejecucion', 'iniciar', 'en_ejecucion'],
    ['en_ejecucion', 'no_se_pudo_acceder', 'no_se_pudo_acceder'],
    ['finalizado', 'iniciar', 'finalizado'],
    ['finalizado', 'no_se_pudo_acceder', 'finalizado'],
  ] as const)('from "%s", after "%s", is "%s"', (status, event, after) => {
    // For example, "en_camino" (1) does not exceed "en_ejecucion" (2), so the order stays.
    expect(statusAfterDelivery(status, event)).toBe(after);
  });
});
