/*
 * Follows continuous tracking from the order screen to the location stream and the stored points.
 * Tracking needs a suitable order status, the server's switch, an open time window and the
 * technician's consent, and the tests take these away one at a time. The fake location service
 * shows whether a stream is open and delivers positions or errors on demand. The engine outlives
 * the screen, so several tests unmount it and check what goes on recording.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakeClockOnly } from '../../../../test/clock_only';
import { allPoints, storedOrder } from '../../../../test/field_repository_kit';
import { json } from '../../../../test/http_server';
import {
  gpsConfigPath,
  openOrder,
  storeOrderOf,
  trackingAllDay,
  trackingAllDayPeriods,
  useOrderScreenKit,
} from '../../../../test/order_screen_kit';
import {
  LocationPermissionRequired,
  PreciseLocationRequired,
} from '../../../platform/location/location_service';
import {
  locationConsentProvider,
  trackingCoordinatorProvider,
} from '../../gps/providers/gps_providers';
import { preciseLocationMessage } from './use_order_detail';

const kit = useOrderScreenKit();
// This is the default for the tests below. A test that needs other settings registers the same
// route again, and the later answer replaces this one.
beforeEach(() => kit.server.route('GET', gpsConfigPath, json(trackingAllDay)));

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));
const banner = () => screen.queryByTestId('gps-tracking-indicator');
const explanation = () => screen.queryByTestId('location-explanation');
/**
 * Stores the consent before the screen opens, so that tracking starts without the explanation
 * dialog. It goes through the same provider graph that the screen uses.
 */
const acceptBeforehand = () => kit.graph.read(locationConsentProvider).acceptExplanation();

/** A position the fake service delivers, `second` seconds into the test's day. */
const position = (second: number) => ({
  latitude: -34.9 - second / 1000,
  longitude: -56.16,
  accuracy: 6,
  speed: 1,
  timestamp: Date.UTC(2026, 0, 14, 12, 0, second),
});

/** Waits until the continuous points stored are those of the given orders, in order. */
function continuousPointsOf(...orderIds: string[]) {
  return waitFor(async () => {
    // A press on an event button stores a position as well. Filtering by source leaves those out,
    // so the count covers the stream alone.
    const points = (await allPoints(kit.db)).filter((p) => p.source === 'continuo');
    expect(points.map((p) => p.workOrderId)).toEqual(orderIds);
  });
}

describe('OrderDetailScreen: continuous tracking', () => {
  it('after "En camino", shows the banner and asks for consent; accepting starts the engine', async () => {
    await storeOrderOf(kit);
    await openOrder(kit);
    // A "coordinado" order is not tracked yet, so there is no banner even though the server allows
    // tracking all day.
    expect(banner()).toBeNull();
    await press('En camino');
    await waitFor(() => expect(banner()).toBeTruthy());
    // Nothing is recorded before the technician accepts, and the banner says so.
    expect(screen.getByText('Seguimiento en pausa')).toBeTruthy();
    expect(screen.getByText('No aceptaste el seguimiento continuo')).toBeTruthy();
    expect(screen.queryByText('Seguimiento activo')).toBeNull();
    // The order's new state shows once stored; the tracking decision follows the event's push.
    await waitFor(() => expect(explanation()).toBeTruthy());
    // Showing the question must not start anything: no stream has been opened while it waits for
    // an answer.
    expect(kit.location.streams).toEqual([]);

    await fireEvent.press(screen.getByTestId('location-explanation-accept'));
    await waitFor(() => expect(kit.location.open).toHaveLength(1));
    await waitFor(() => expect(explanation()).toBeNull());
    // An open stream is not yet reported as active. The banner changes to "Seguimiento activo"
    // only after the first position has come in below.
    expect(screen.getByText('Iniciando el seguimiento…')).toBeTruthy();
    expect(screen.queryByText('Seguimiento activo')).toBeNull();
    // The interval asked of the location service is 5 seconds, which is a separate value from the
    // `sampleSeconds` of 1 kept with the tracked order below.
    expect(kit.location.open[0]?.settings.intervalSeconds).toBe(5);

    kit.location.emit(position(0));
    await continuousPointsOf('o1');
    await waitFor(() => expect(screen.getByText('Seguimiento activo')).toBeTruthy());
    expect(kit.unexpected).toEqual([]);
    // Remembered for a process Android may start after the app was killed.
    await expect(kit.tracked.current()).resolves.toEqual({
      orderId: 'o1',
      sampleSeconds: 1,
      periods: trackingAllDayPeriods,
    });
  });

  it('says "Seguimiento en pausa" after "Ahora no", and when the location is refused', async () => {
    await storeOrderOf(kit);
    await openOrder(kit);
    await press('En camino');
    await waitFor(() => expect(explanation()).toBeTruthy());
    await fireEvent.press(screen.getByTestId('location-explanation-later'));
    await waitFor(() => expect(screen.getByText('Seguimiento en pausa')).toBeTruthy());
    expect(screen.getByText('No aceptaste el seguimiento continuo')).toBeTruthy();
    // Declining holds for this screen. The second half needs a fresh one, with the consent given
    // in between.
    await screen.unmount();

    acceptBeforehand();
    // The order is still "en_camino" from the first half, so opening the screen is enough to start
    // the stream; no event has to be pressed.
    await openOrder(kit);
    await waitFor(() => expect(kit.location.open).toHaveLength(1));
    // The failure changes what the screen shows, so it runs inside `act` to let React apply the
    // update before the checks.
    await act(() => kit.location.fail(new LocationPermissionRequired()));
    await waitFor(() => expect(screen.getByText('Falta el permiso de ubicación')).toBeTruthy());
    expect(screen.queryByText('Seguimiento activo')).toBeNull();
  });

  it('asks once: declined, tracking stays off and the question does not come back on this screen', async () => {
    await storeOrderOf(kit);
    await openOrder(kit);
    await press('En camino');
    await waitFor(() => expect(explanation()).toBeTruthy());
    await fireEvent.press(screen.getByTestId('location-explanation-later'));
    await waitFor(() => expect(explanation()).toBeNull());
    // A further event makes the screen decide about tracking again, which is the moment when the
    // question could wrongly return.
    await press('Llegué');
    // The separator after the label matches the event row and not the button, which reads just
    // "Llegué".
    await waitFor(() => expect(screen.getByText(/^Llegué · /)).toBeTruthy());
    expect(explanation()).toBeNull();
    expect(kit.location.streams).toEqual([]);
  });

  it('says why when the phone allows only the approximate location', async () => {
    acceptBeforehand();
    await storeOrderOf(kit, { statusCode: 'en_camino', statusName: 'En camino' });
    await openOrder(kit);
    await waitFor(() => expect(kit.location.open).toHaveLength(1));
    await act(() => kit.location.fail(new PreciseLocationRequired()));
    await waitFor(() => expect(screen.getByText(preciseLocationMessage)).toBeTruthy());
    // The refusal also ends the engine; it does not wait in the background for a better
    // permission.
    expect(kit.engine.running).toBe(false);
  });

  it('shows nothing for any other error of the stream', async () => {
    acceptBeforehand();
    await storeOrderOf(kit, { statusCode: 'en_camino', statusName: 'En camino' });
    await openOrder(kit);
    await waitFor(() => expect(kit.location.open).toHaveLength(1));
    // The text mentions a permission, but this is a plain `Error`. The message for the approximate
    // location must depend on the error's class, not on its wording.
    kit.location.fail(new Error('Location permission not granted'));
    // The message must stay away, so there is nothing to wait for. The pause gives it time to
    // appear if it were going to.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText(preciseLocationMessage)).toBeNull();
    expect(kit.engine.running).toBe(false);
  });

  it('stays off while the server has not switched it on', async () => {
    // The override comes after the spread, so it wins over the value in `trackingAllDay`. Consent
    // and status both allow tracking here, which leaves the server's switch as the one reason
    // against it.
    kit.server.route('GET', gpsConfigPath, json({ ...trackingAllDay, gps_continuo_activo: false }));
    acceptBeforehand();
    await storeOrderOf(kit, { statusCode: 'en_camino', statusName: 'En camino' });
    await openOrder(kit);
    await press('Llegué');
    await waitFor(() => expect(screen.getByText(/^Llegué · /)).toBeTruthy());
    // One request belongs to opening the screen and another to the event. Waiting for both means
    // that the second decision is under way before the absence of a banner is checked.
    await waitFor(() =>
      expect(kit.server.requestsTo('GET', gpsConfigPath).length).toBeGreaterThanOrEqual(2),
    );
    expect(banner()).toBeNull();
    expect(kit.location.streams).toEqual([]);
  });

  it('stops on "Finalizar", and the banner goes', async () => {
    acceptBeforehand();
    await storeOrderOf(kit, { statusCode: 'en_ejecucion', statusName: 'En ejecución' });
    await openOrder(kit);
    // The stream must be running first, or its absence at the end would prove nothing about the
    // stop.
    await waitFor(() => expect(kit.location.open).toHaveLength(1));
    expect(banner()).toBeTruthy();
    expect(explanation()).toBeNull();
    await press('Finalizar');
    await press('Sí, finalizar');
    await waitFor(() => expect(banner()).toBeNull());
    // The banner and the stream end separately, so each has its own wait.
    await waitFor(() => expect(kit.location.open).toEqual([]));
    expect(kit.engine.running).toBe(false);
  });

  it('keeps recording for the order that started it until a screen decides otherwise', async () => {
    acceptBeforehand();
    await storeOrderOf(kit, { statusCode: 'en_camino', statusName: 'En camino' });
    // "o3" could be tracked in its own right, while "o2" below keeps the default status and could
    // not. The two show the different effects of opening another order.
    await storeOrderOf(kit, { id: 'o3', statusCode: 'en_camino', statusName: 'En camino' });
    await storeOrderOf(kit, { id: 'o2' }); // "coordinado"
    await openOrder(kit, 'o1');
    await waitFor(() => expect(kit.location.open).toHaveLength(1));
    // Unmounting removes the screen but must not close the stream.
    await screen.unmount();

    // Closed, the screen's engine goes on, for its order.
    kit.location.emit(position(0));
    await continuousPointsOf('o1');

    // Another order that may be tracked does not restart it: the points stay with "o1".
    await openOrder(kit, 'o3');
    await waitFor(() => expect(banner()).toBeTruthy());
    kit.location.emit(position(2));
    await continuousPointsOf('o1', 'o1');
    // The point sent while "o3" was open still belongs to "o1", and no second stream was started
    // for it.
    expect(kit.location.streams).toHaveLength(1);
    await screen.unmount();

    // An order that may not be tracked stops it.
    await openOrder(kit, 'o2');
    // Opening "o2" is itself a decision: its status does not allow tracking, so the engine stops
    // although "o1" has not changed.
    await waitFor(() => expect(kit.location.open).toEqual([]));
    expect(kit.engine.running).toBe(false);
    expect(banner()).toBeNull();
  });

  it('stops, with no screen shown, once the tracked order leaves the tracked states in the store', async () => {
    acceptBeforehand();
    await storeOrderOf(kit, { statusCode: 'en_camino', statusName: 'En camino' });
    await storeOrderOf(kit, { id: 'o3', statusCode: 'en_camino', statusName: 'En camino' });
    // The session's coordinator, as the app shell starts it.
    kit.graph.read(trackingCoordinatorProvider);
    await openOrder(kit, 'o1');
    await waitFor(() => expect(kit.location.open).toHaveLength(1));
    // From here no screen is mounted, so a reaction to a change in the store has to come from the
    // coordinator.
    await screen.unmount();

    // Another order's change leaves it running.
    await act(async () =>
      kit.db.upsertOrder({ ...(await storedOrder(kit.db, 'o3')), statusCode: 'finalizado' }),
    );
    // A new point for "o1" shows that the stream still delivers and stores, which the running flag
    // alone would not prove.
    kit.location.emit(position(0));
    await continuousPointsOf('o1');
    expect(kit.engine.running).toBe(true);

    // The tracked order finished elsewhere (a push's answer, another screen): tracking ends.
    await act(async () =>
      kit.db.upsertOrder({ ...(await storedOrder(kit.db, 'o1')), statusCode: 'finalizado' }),
    );
    await waitFor(() => expect(kit.location.open).toEqual([]));
    expect(kit.engine.running).toBe(false);
  });

  it('follows a closed window only at the next evaluation', async () => {
    acceptBeforehand();
    await storeOrderOf(kit, { statusCode: 'en_camino', statusName: 'En camino' });
    await openOrder(kit);
    await waitFor(() => expect(kit.location.open).toHaveLength(1));

    // The server's windows no longer cover now: nothing happens until the screen evaluates.
    kit.server.route('GET', gpsConfigPath, json({ ...trackingAllDay, periods: [] }));
    // The changed configuration sits on the server only. The pause shows that nothing on the phone
    // picks it up by itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(kit.location.open).toHaveLength(1);
    expect(banner()).toBeTruthy();

    // Recording an event makes the screen fetch the configuration and decide again. With no
    // periods left, the stream closes.
    await press('Llegué');
    await waitFor(() => expect(kit.location.open).toEqual([]));
    // The banner stays, now with the reason, because the order may still be tracked once a window
    // opens. When the server's switch is off there is no banner at all.
    expect(screen.getByText('Seguimiento en pausa')).toBeTruthy();
    expect(screen.getByText('Fuera de la jornada operativa')).toBeTruthy();
  });

  describe('when the working window ends while the engine runs', () => {
    // Wednesday 14 January 2026: 16:59 in Montevideo, a minute before the window ends.
    const beforeEnd = Date.UTC(2026, 0, 14, 19, 59, 0);
    // 14 January 2026 is a Wednesday and the period carries day 2, so the days count from Monday
    // as 0. A change of the date above needs the matching day here.
    const workday = {
      ...trackingAllDay,
      periods: [{ day_of_week: 2, start_time: '08:00', end_time: '17:00' }],
    };
    // The timestamp follows the spread and replaces the one from `position(0)`, so a point can be
    // placed at an exact moment around the end of the window.
    const at = (time: number) => ({ ...position(0), timestamp: time });
    // Hooks of an inner block run after the outer ones, so this workday replaces the all-day
    // configuration. The clock is set before the screen opens, which puts the first decision
    // inside the window.
    beforeEach(() => {
      kit.server.route('GET', gpsConfigPath, json(workday));
      fakeClockOnly(beforeEnd);
    });
    // Without this the fixed date would leak into the tests that run afterwards.
    afterEach(() => jest.useRealTimers());

    it('stores nothing after the end, stops the updates and says why', async () => {
      acceptBeforehand();
      await storeOrderOf(kit, { statusCode: 'en_camino', statusName: 'En camino' });
      await openOrder(kit);
      await waitFor(() => expect(kit.location.open).toHaveLength(1));
      // 30 seconds after 16:59:00 is 16:59:30, inside the window, so the first point is stored.
      await kit.location.deliver(at(beforeEnd + 30_000));
      await continuousPointsOf('o1');
      await waitFor(() => expect(screen.getByText('Seguimiento activo')).toBeTruthy());

      // 17:00:59 still counts; 17:01 does not.
      jest.setSystemTime(beforeEnd + 119_000);
      // The clock and the point's timestamp move together: 119 seconds after 16:59:00 is 17:00:59.
      // The end time "17:00" covers its whole minute, so this point is still stored.
      await kit.location.deliver(at(beforeEnd + 119_000));
      await continuousPointsOf('o1', 'o1');
      jest.setSystemTime(beforeEnd + 121_000);
      // 121 seconds give 17:01:01, past the final minute. The arriving position is what makes the
      // engine notice the end, and `deliver` is awaited, so the next two checks need no `waitFor`.
      await kit.location.deliver(at(beforeEnd + 121_000));
      expect(kit.location.open).toEqual([]);
      expect(kit.engine.running).toBe(false);
      await waitFor(() => expect(screen.getByText('Fuera de la jornada operativa')).toBeTruthy());
      // The list still has two entries, so the late position was dropped and not stored before the
      // stop.
      await continuousPointsOf('o1', 'o1');
    });
  });
});
