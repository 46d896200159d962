/*
 * Checks the choice of banner in two layers. The first suite passes ready-made facts to the pure
 * decision; the second goes through the wrapper, which works out from configuration, status code
 * and time whether the order is tracked and the window open. Neither needs a running engine, since
 * its status is passed in as a plain value.
 */
import { engineIdle, engineRecording, engineStarting, type EngineStatus } from './engine_status';
import { orderTrackingBanner, trackingBanner, type TrackingBanner } from './tracking_banner';

const failed = (reason: 'permission' | 'precise' | 'unavailable'): EngineStatus => ({
  kind: 'failed',
  reason,
});
const paused = (reason: string) => ({ kind: 'paused', reason });

describe('trackingBanner', () => {
  // Alone these facts give "active", and each row below overrides at most one, so that override
  // accounts for the different banner.
  const facts = {
    orderTracked: true,
    windowOpen: true,
    explanationAccepted: true,
    engine: engineRecording,
  };

  it.each<[string, Partial<typeof facts>, TrackingBanner | ReturnType<typeof paused>]>([
    ['positions arriving', {}, { kind: 'active' }],
    ['the stream asked for, no position yet', { engine: engineStarting }, { kind: 'starting' }],
    ['the engine not started yet', { engine: engineIdle }, { kind: 'starting' }],
    ['an order tracking is not for', { orderTracked: false }, { kind: 'hidden' }],
    // The window outranks a stream still running: the next position will stop it.
    ['the window closed', { windowOpen: false }, paused('window')],
    ['no consent ("Ahora no")', { explanationAccepted: false }, paused('consent')],
    ['the permission refused', { engine: failed('permission') }, paused('permission')],
    ['only the approximate location', { engine: failed('precise') }, paused('precise')],
    ['the stream failing', { engine: failed('unavailable') }, paused('unavailable')],
  ])('with %s', (_label, change, banner) => {
    expect(trackingBanner({ ...facts, ...change })).toEqual(banner);
  });

  it('gives the same object for the same banner, so that the screen does not repaint it', () => {
    // `toBe` compares identity: a closed window returns before the engine is looked at, so both
    // calls must reach the one shared object.
    expect(trackingBanner({ ...facts, windowOpen: false })).toBe(
      trackingBanner({ ...facts, windowOpen: false, engine: engineIdle }),
    );
  });
});

describe('orderTrackingBanner', () => {
  // Wednesday 14 January 2026, 09:00 in Montevideo.
  const now = new Date('2026-01-14T12:00:00Z');
  // Wednesday, 08:00 to 17:00: 12:00Z is local minute 540, inside; 20:01Z is minute 1021, just
  // past 1020.
  const runtime = {
    continuousActive: true,
    sampleSeconds: 60,
    periods: [{ weekdayIndex: 2, startMinute: 480, endMinute: 1020, active: true }],
  };

  it.each([
    ['en_camino', runtime, now, { kind: 'active' }],
    ['en_ejecucion', runtime, new Date('2026-01-14T20:01:00Z'), paused('window')],
    ['coordinado', runtime, now, { kind: 'hidden' }],
    ['en_camino', { ...runtime, continuousActive: false }, now, { kind: 'hidden' }],
  ])('for an order "%s"', (status, config, at, banner) => {
    expect(orderTrackingBanner(config, status, at, true, engineRecording)).toEqual(banner);
  });
});
