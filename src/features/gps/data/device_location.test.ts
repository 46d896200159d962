/*
 * Drives the single-position source and the continuous engine against a fake location service
 * whose answers, failures and streams each test sets. The source turns a position into a fix or,
 * when it cannot get one, into null. The engine opens a stream on start, thins its positions by
 * the time they were taken, hands the kept ones to the callback and reports its status. Stop, a
 * stream error and a revival differ in what they leave behind: the stream, the last sample time
 * and the running flag. Times count from one fixed instant, and most tests replace the clock where
 * the age or the quiet time matters.
 */
import {
  LocationPermissionRequired,
  PreciseLocationRequired,
  type DevicePosition,
} from '../../../platform/location/location_service';
import { FakeLocationService } from '../../../platform/location/node';
import {
  engineIdle,
  engineRecording,
  engineStarting,
  type EngineStatus,
  type StreamFailure,
} from '../domain/engine_status';
import type { GeoFix } from '../domain/geo_fix';
import { LocationConsent } from '../domain/location_consent';
import { ContinuousEngine, DeviceLocationSource } from './device_location';

const t0 = Date.parse('2024-01-15T12:00:00Z');

/**
 * Null seconds give a position without a time of its own, which the code under test must date by
 * its clock. The extra fields come last, so they override the defaults.
 */
function position(secondsAfterT0: number | null, extra: Partial<DevicePosition> = {}) {
  return {
    latitude: -34.9,
    longitude: -56.16,
    accuracy: 4,
    speed: 1.5,
    timestamp: secondsAfterT0 === null ? null : t0 + secondsAfterT0 * 1000,
    ...extra,
  };
}

/**
 * Start opens no stream before the explanation is accepted. Each call returns a new consent, so
 * its count of system requests belongs to one test.
 */
function acceptedConsent(): LocationConsent {
  const consent = new LocationConsent();
  consent.acceptExplanation();
  return consent;
}

/**
 * Stands for a device that never answers. Its type fits any awaited result.
 */
const never = () => new Promise<never>(() => undefined);

describe('DeviceLocationSource', () => {
  it('gives the fix of the current position', async () => {
    const service = new FakeLocationService();
    service.read = async () => position(0, { latitude: -34.5, longitude: -56.25 });
    await expect(new DeviceLocationSource(service).currentFix()).resolves.toEqual({
      latitude: -34.5,
      longitude: -56.25,
      accuracy: 4,
      speed: 1.5,
      takenAt: new Date(t0),
    });
  });

  it('gives 0 for a missing accuracy or speed', async () => {
    const service = new FakeLocationService();
    service.read = async () => position(0, { accuracy: null, speed: null });
    const fix = await new DeviceLocationSource(service).currentFix();
    expect(fix).toMatchObject({ accuracy: 0, speed: 0 });
  });

  it('returns nothing at once, without reading, when location is off', async () => {
    const service = new FakeLocationService(false);
    // Were the read started after all, it would hang up to the source's time limit of 2 seconds
    // and miss the 500 ms bound below.
    service.read = never;
    const started = Date.now();
    await expect(new DeviceLocationSource(service).currentFix()).resolves.toBeNull();
    expect(Date.now() - started).toBeLessThan(500);
    expect(service.reads).toBe(0);
  });

  // Only a denied permission ends without a read here; an undetermined one still leads to one read
  // and a fix.
  it.each([
    ['denied', 0, false],
    ['undetermined', 1, true],
    ['granted', 1, true],
  ] as const)('with the permission %s makes %i reads', async (granted, reads, hasFix) => {
    const service = new FakeLocationService();
    service.granted = granted;
    const fix = await new DeviceLocationSource(service).currentFix();
    expect(service.reads).toBe(reads);
    expect(fix !== null).toBe(hasFix);
  });

  // Each of the three calls can reject on its own, and in each case the caller gets null, not a
  // rejection.
  it.each([
    ['the read fails', (s: FakeLocationService) => (s.read = () => Promise.reject(new Error('x')))],
    [
      'the switch cannot be read',
      (s: FakeLocationService) =>
        (s.servicesEnabled = () => Promise.reject(new Error('no service'))),
    ],
    [
      'the permission cannot be read',
      (s: FakeLocationService) => (s.permission = () => Promise.reject(new Error('no service'))),
    ],
  ])('returns nothing when %s', async (_label, breakIt) => {
    const service = new FakeLocationService();
    breakIt(service);
    await expect(new DeviceLocationSource(service).currentFix()).resolves.toBeNull();
  });

  describe('a position the device already has', () => {
    const clockAt = (ms: number) => () => new Date(ms);

    // The limit of 60 s is inclusive: at 60 s the known position answers, at 61 s a new read is
    // made.
    it.each([
      ['taken 59 s ago answers at once, without a new read', 59, 0],
      ['taken exactly 60 s ago answers at once', 60, 0],
      ['taken 61 s ago waits for the current position', 61, 1],
    ])('%s', async (_label, ageSeconds, reads) => {
      const service = new FakeLocationService();
      // The two latitudes tell which position answered, -30 the known one and -31 the new one.
      service.lastKnown = async () => position(-ageSeconds, { latitude: -30 });
      service.read = async () => position(0, { latitude: -31 });
      const fix = await new DeviceLocationSource(service, clockAt(t0)).currentFix();
      expect(service.reads).toBe(reads);
      expect(fix?.latitude).toBe(reads === 0 ? -30 : -31);
      // A known position keeps the time it was taken: at 59 s of age the fix is dated t0 - 59 s,
      // not the moment of asking.
      expect(fix?.takenAt).toEqual(new Date(t0 + (reads === 0 ? -ageSeconds * 1000 : 0)));
    });

    it('an older one serves when the current read fails', async () => {
      const service = new FakeLocationService();
      // Ten minutes is too old to answer at once, yet it is still better than nothing once the
      // read has failed.
      service.lastKnown = async () => position(-600, { latitude: -30 });
      service.read = () => Promise.reject(new Error('no fix'));
      const fix = await new DeviceLocationSource(service, clockAt(t0)).currentFix();
      expect(fix).toMatchObject({ latitude: -30, takenAt: new Date(t0 - 600_000) });
    });

    it('a failing look-up of the last position still reads the current one', async () => {
      const service = new FakeLocationService();
      // The look-up is only a short cut, so its failure must not end the request before the
      // current position is read.
      service.lastKnown = () => Promise.reject(new Error('unavailable'));
      const fix = await new DeviceLocationSource(service, clockAt(t0)).currentFix();
      expect(service.reads).toBe(1);
      expect(fix).not.toBeNull();
    });
  });

  describe('with a read that hangs', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('returns nothing after 2 seconds and drops a later answer', async () => {
      const service = new FakeLocationService();
      let answer: (p: DevicePosition) => void = () => undefined;
      service.read = () => new Promise((resolve) => (answer = resolve));
      // The starting value tells "no answer yet" from an answer of null.
      let result: GeoFix | null | 'pending' = 'pending';
      void new DeviceLocationSource(service).currentFix().then((fix) => (result = fix));

      // The async form also runs promise callbacks between timers, without which the result could
      // not change here. One millisecond short of the limit nothing may have been answered.
      await jest.advanceTimersByTimeAsync(1999);
      expect(result).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(result).toBeNull();

      answer(position(0));
      await jest.advanceTimersByTimeAsync(10);
      expect(result).toBeNull();
    });

    it('at the limit gives the last known position, however old, with its own time', async () => {
      const service = new FakeLocationService();
      // An hour old, this position is far past the 60 s limit for an immediate answer, so the
      // source first waits out the full 2 seconds for the current one.
      service.lastKnown = async () => position(-3600, { latitude: -33 });
      service.read = never;
      let result: GeoFix | null | 'pending' = 'pending';
      const source = new DeviceLocationSource(service, () => new Date(t0));
      void source.currentFix().then((fix) => (result = fix));
      await jest.advanceTimersByTimeAsync(1999);
      expect(result).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(result).toMatchObject({ latitude: -33, takenAt: new Date(t0 - 3_600_000) });
    });
  });
});

describe('ContinuousEngine._settings', () => {
  const engine = new ContinuousEngine(new FakeLocationService());

  it.each([
    [1, 5],
    [3, 5],
    [5, 5],
    [60, 60],
  ])('asks the stream every max(%i, 5) = %i seconds', (sampleSeconds, interval) => {
    // Five seconds is the floor for the stream alone. Shorter sample intervals still count when
    // the engine thins the positions, so the two values must not be merged.
    expect(engine._settings(sampleSeconds).intervalSeconds).toBe(interval);
  });

  it('carries the notification, the locks and every update', () => {
    // The whole object is compared, so any setting added, dropped or reworded fails here. A
    // distance filter of 0 keeps updates coming while the device stands still.
    expect(engine._settings(60)).toEqual({
      accuracy: 'high',
      distanceFilterMetres: 0,
      intervalSeconds: 60,
      notificationTitle: 'Seguimiento de jornada',
      notificationText: 'Vuzor Tavel registra el recorrido durante la jornada operativa.',
      notificationChannelName: 'GPS Vuzor Tavel',
      notificationIcon: { name: 'location_foreground_service_icon', type: 'drawable' },
      wakeLock: true,
      wifiLock: false,
      ongoing: false,
    });
  });
});

describe('ContinuousEngine', () => {
  let service: FakeLocationService;
  let now: number;
  let engine: ContinuousEngine;
  let fixes: GeoFix[];
  const record = (fix: GeoFix) => void fixes.push(fix);

  beforeEach(() => {
    service = new FakeLocationService();
    now = t0;
    // The clock reads the variable at each call, so a test moves the engine's time by changing it
    // after the engine was made.
    engine = new ContinuousEngine(service, () => new Date(now));
    fixes = [];
  });

  /** Emits positions taken at the given seconds after t0; returns those the engine kept. */
  function emitAt(...seconds: number[]): number[] {
    const passed: number[] = [];
    for (const s of seconds) {
      // A kept position is recognised by a new Date object in lastSampleAt. The comparison is by
      // identity, so the engine must replace that object and not alter it in place.
      const before = engine.lastSampleAt;
      service.emit(position(s, { latitude: s }));
      if (engine.lastSampleAt !== before) passed.push(s);
    }
    return passed;
  }

  it('does not open the stream without an accepted explanation', async () => {
    const consent = new LocationConsent();
    await engine.start(consent, record, 60);
    expect(service.streams).toHaveLength(0);
    expect(engine.running).toBe(false);
    // Without the accepted explanation the system is not even asked for permission.
    expect(consent.systemRequests).toBe(0);
  });

  it('opens one stream with the settings of the interval', async () => {
    const consent = acceptedConsent();
    await engine.start(consent, record, 3);
    expect(engine.running).toBe(true);
    expect(consent.systemRequests).toBe(1);
    expect(service.streams.map((s) => s.settings)).toEqual([engine._settings(3)]);
  });

  it('passes the first fix, drops one 59.9 s later and passes one 60 s later', async () => {
    await engine.start(acceptedConsent(), record, 60);
    // The interval runs from the last kept fix, not from a fixed grid. 119.9 is 59.9 s after 60
    // and is dropped; 120.5 is 60.5 s after it and passes, and becomes the new reference.
    expect(emitAt(0, 59.9, 60, 119.9, 120.5)).toEqual([0, 60, 120.5]);
    expect(fixes.map((f) => f.latitude)).toEqual([0, 60, 120.5]);
    expect(engine.lastSampleAt).toEqual(new Date(t0 + 120_500));
  });

  // With 3 s, the position at 5 is 2 s after the one kept at 3 and is dropped, while 6 passes.
  // Thinning by the stream's 5 s would have dropped 3 and 6.
  it.each([
    [1, [0, 0.5, 1, 1.999, 2, 7, 7.5], [0, 1, 2, 7]],
    [3, [0, 1, 2.999, 3, 5, 6, 11], [0, 3, 6, 11]],
  ])(
    'with %i s compares against the given interval, not the 5 s of the stream',
    async (sampleSeconds, emitted, passed) => {
      await engine.start(acceptedConsent(), record, sampleSeconds);
      expect(emitAt(...emitted)).toEqual(passed);
    },
  );

  it('hands over the fix of the position, 0 for a missing accuracy or speed', async () => {
    await engine.start(acceptedConsent(), record, 60);
    service.emit(position(0, { latitude: -34.1, longitude: -56.2, accuracy: null, speed: null }));
    expect(fixes).toEqual([
      { latitude: -34.1, longitude: -56.2, accuracy: 0, speed: 0, takenAt: new Date(t0) },
    ]);
  });

  it('gives a delivery the work the callback started, without waiting for it itself', async () => {
    let finish: () => void = () => undefined;
    const work = new Promise<void>((resolve) => (finish = resolve));
    await engine.start(acceptedConsent(), () => work, 60);
    let delivered = false;
    const delivery = service.deliver(position(0)).then(() => (delivered = true));
    // A short real pause gives a delivery that does not wait for the callback's work the time to
    // finish early and be noticed.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(delivered).toBe(false);
    finish();
    await delivery;
    expect(delivered).toBe(true);
  });

  it('tells the caller of start about each error of the stream it opened', async () => {
    const errors: unknown[] = [];
    // The callback belongs to the start that opened the stream and is told in addition to the
    // running flag being cleared.
    await engine.start(acceptedConsent(), record, 60, {
      onStreamError: (error) => void errors.push(error),
    });
    service.fail(new Error('refused'));
    expect(engine.running).toBe(false);
    expect(errors).toEqual([new Error('refused')]);
  });

  it('thins a batch delivered at once by the times the positions were taken', async () => {
    await engine.start(acceptedConsent(), record, 60);
    // Three positions a minute apart and one between, all delivered in the same moment.
    expect(emitAt(0, 30, 60, 120)).toEqual([0, 60, 120]);
  });

  it('dates a position without a time of its own by the clock', async () => {
    await engine.start(acceptedConsent(), record, 60);
    service.emit(position(null));
    // At 59.9 s by the clock the second position is dropped; another 0.1 s makes exactly 60 s, and
    // the third passes.
    now += 59_900;
    service.emit(position(null));
    now += 100;
    service.emit(position(null));
    expect(fixes).toHaveLength(2);
    expect(engine.lastSampleAt).toEqual(new Date(t0 + 60_000));
  });

  it('ignores a second start: one stream, the first callback and interval', async () => {
    const consent = acceptedConsent();
    const second: GeoFix[] = [];
    await engine.start(consent, record, 60);
    await engine.start(consent, (fix) => void second.push(fix), 1);
    expect(service.streams).toHaveLength(1);
    expect(consent.systemRequests).toBe(1);
    // Had the second start's interval of 1 s taken effect, the position at 10 would have passed
    // too.
    expect(emitAt(0, 10, 60)).toEqual([0, 60]);
    expect(second).toEqual([]);
  });

  // Stop needs no earlier start, so callers may call it without checking the state first.
  it('stops while idle without error, leaving nothing set', async () => {
    await expect(engine.stop()).resolves.toBeUndefined();
    expect(engine.running).toBe(false);
    expect(engine.subscription).toBeNull();
    expect(engine.lastSampleAt).toBeNull();
  });

  it('stop cancels the stream and forgets the last sample: the next first fix passes', async () => {
    await engine.start(acceptedConsent(), record, 60);
    emitAt(0);
    await engine.stop();
    expect(service.open).toHaveLength(0);
    expect([engine.running, engine.subscription, engine.lastSampleAt]).toEqual([false, null, null]);

    await engine.start(acceptedConsent(), record, 60);
    expect(service.streams).toHaveLength(2);
    // Ten seconds after the earlier sample this fix would be dropped if stop had kept
    // lastSampleAt.
    expect(emitAt(10)).toEqual([10]);
  });

  it('keeps a stream opened by a start made while a stop is under way', async () => {
    const consent = acceptedConsent();
    await engine.start(consent, record, 60);
    // The stop is deliberately not awaited yet. It may cancel only the stream it found, so
    // finishing late must not close the one the next start opens or clear its state.
    const stopping = engine.stop();
    await engine.start(consent, record, 60);
    await stopping;
    expect(engine.running).toBe(true);
    expect(service.open).toEqual([service.streams[1]]);
    expect(emitAt(0)).toEqual([0]);
  });

  it('on a stream error counts as not running and keeps the stream', async () => {
    await engine.start(acceptedConsent(), record, 60);
    const subscription = engine.subscription;
    emitAt(0);
    service.fail(new Error('permission withdrawn'));
    expect(engine.running).toBe(false);
    // The subscription is kept so that the next start can still cancel the failed stream. The
    // sample time stays as well, so the interval carries on across the failure.
    expect(engine.subscription).toBe(subscription);
    expect(service.open).toHaveLength(1);
    expect(engine.lastSampleAt).toEqual(new Date(t0));
  });

  it('restarts after an error with a new stream, keeping lastSampleAt', async () => {
    const consent = acceptedConsent();
    const later: GeoFix[] = [];
    await engine.start(consent, record, 60);
    emitAt(0);
    service.fail(new Error('permission withdrawn'));
    await engine.start(consent, (fix) => void later.push(fix), 60);

    expect(engine.running).toBe(true);
    expect(service.streams).toHaveLength(2);
    // The failed stream is ended, so that it cannot feed the earlier callback any more.
    expect(service.open).toEqual([service.streams[1]]);
    expect(engine.subscription).not.toBeNull();
    // The position at 30 s is dropped against the sample kept at 0 before the error, and the one
    // at 60 s goes to the new callback alone. A restart after an error thus differs from one after
    // a stop, which begins afresh.
    expect(emitAt(30, 60)).toEqual([60]);
    expect(later).toHaveLength(1);
    expect(fixes).toHaveLength(1);
  });

  it('an error of a replaced stream no longer touches the engine', async () => {
    const consent = acceptedConsent();
    await engine.start(consent, record, 60);
    service.fail(new Error('lost'));
    await engine.start(consent, record, 60);
    // The old listener is called directly, as a stream might still do with events under way when
    // it was cancelled. Neither the error nor the position may reach the running engine.
    service.streams[0]!.listener.onError(new Error('late'));
    service.streams[0]!.listener.onPosition(position(0));
    expect(engine.running).toBe(true);
    expect(fixes).toEqual([]);
  });

  // Thinning and delivery must not depend on the outcome of the callback's work. All three
  // positions are one interval apart, so each has to reach the callback.
  it.each([
    [
      'throws',
      () => {
        throw new Error('store failed');
      },
    ],
    ['rejects', () => Promise.reject(new Error('store failed'))],
    ['never finishes', () => new Promise<void>(() => undefined)],
  ])('goes on with the next position when the callback %s', async (_label, work) => {
    let calls = 0;
    await engine.start(
      acceptedConsent(),
      () => {
        calls += 1;
        return work();
      },
      60,
    );
    emitAt(0, 60, 120);
    expect(calls).toBe(3);
    expect(engine.running).toBe(true);
  });

  describe('status', () => {
    it.each<[string, unknown, EngineStatus]>([
      ['only the approximate location', new PreciseLocationRequired(), failed('precise')],
      ['no location permission', new LocationPermissionRequired(), failed('permission')],
      ['any other error', new Error('provider gone'), failed('unavailable')],
    ])(
      'is starting, recording at the first position, then failed for %s',
      async (_l, error, end) => {
        const seen: EngineStatus[] = [];
        // The subscriber hears changes only: the idle state before the first start is not in the
        // list below.
        engine.status.subscribe((next) => void seen.push(next));
        await engine.start(acceptedConsent(), record, 60);
        emitAt(0, 10);
        service.fail(error);
        await engine.start(acceptedConsent(), record, 60);
        await engine.stop();
        // Recording appears once although two positions arrive. The failure stays the current
        // status until the next start, and the last stop leads back to idle.
        expect(seen).toEqual([engineStarting, engineRecording, end, engineStarting, engineIdle]);
      },
    );
  });

  describe('with a working window', () => {
    // Positions taken up to 60 s after t0 may be recorded.
    const allowedAt = (at: Date) => at.getTime() <= t0 + 60_000;

    it('records inside it and at the first position outside stores nothing and stops', async () => {
      await engine.start(acceptedConsent(), record, 1, { allowedAt });
      // The window's end is inclusive, so the position at exactly 60 s is still recorded.
      expect(emitAt(0, 30, 60)).toEqual([0, 30, 60]);
      // The delivery is awaited because this position makes the engine stop, and that has to be
      // finished before the state is checked.
      await service.deliver(position(61));
      expect(fixes.map((f) => f.latitude)).toEqual([0, 30, 60]);
      expect(engine.running).toBe(false);
      expect(service.open).toEqual([]);
      expect(engine.status.state).toEqual(engineIdle);
      // The cancelled stream's late positions reach nobody.
      service.streams[0]!.listener.onPosition(position(62));
      expect(fixes).toHaveLength(3);
    });

    it('judges a position without a time of its own by the clock', async () => {
      await engine.start(acceptedConsent(), record, 1, { allowedAt });
      service.emit(position(null));
      // One second past the window by the clock, so the undated position counts as outside and
      // ends the recording.
      now = t0 + 61_000;
      await service.deliver(position(null));
      expect(fixes).toHaveLength(1);
      expect(engine.running).toBe(false);
    });
  });

  describe('reviveIfGone', () => {
    // The quiet time allowed is the greater of three intervals and two minutes, and only a longer
    // one revives. With 60 s that is 180,000 ms; with 5 s three intervals are just 15 s, so
    // 120,000 ms applies.
    it.each([
      ['quiet for longer than three intervals', 60, 180_001, true],
      ['quiet for three intervals', 60, 180_000, false],
      ['quiet for longer than two minutes, with a short interval', 5, 120_001, true],
      ['quiet for two minutes, with a short interval', 5, 120_000, false],
    ])('opens the stream again when %s', async (_label, sampleSeconds, quietMs, revived) => {
      const consent = acceptedConsent();
      await engine.start(consent, record, sampleSeconds);
      emitAt(0);
      now += quietMs;
      expect(await engine.reviveIfGone()).toBe(revived);
      expect(service.streams).toHaveLength(revived ? 2 : 1);
      // A revival must end the quiet stream, otherwise two streams would feed the same callback.
      expect(service.open).toEqual([service.streams.at(-1)]);
      expect(service.streams.at(-1)?.settings).toEqual(engine._settings(sampleSeconds));
      expect(engine.running).toBe(true);
    });

    it('goes on with the same callback, interval and window, counting from the last point', async () => {
      const consent = acceptedConsent();
      const allowedAt = (at: Date) => at.getTime() <= t0 + 1_000_000;
      await engine.start(consent, record, 60, { allowedAt });
      emitAt(0);
      now += 600_000;
      await engine.reviveIfGone();
      expect(engine.status.state).toEqual(engineStarting);
      // Still measured from the point kept at 0: 30 s is too soon, 60 s passes. Reviving does not
      // make the next position count as a first one.
      expect(emitAt(30, 60)).toEqual([60]);
      expect(fixes.map((f) => f.latitude)).toEqual([0, 60]);
      expect(engine.status.state).toEqual(engineRecording);
      // At 1001 s the position lies outside the window, which ends at 1000 s, so the stop proves
      // that the revived stream kept the window.
      await service.deliver(position(1001));
      expect(engine.running).toBe(false);
    });

    it('counts the quiet from the opening of a stream that never delivered', async () => {
      await engine.start(acceptedConsent(), record, 60);
      // No position was emitted, so there is no last sample to count from; one millisecond over
      // three intervals since the opening is enough.
      now += 180_001;
      expect(await engine.reviveIfGone()).toBe(true);
    });

    it.each([
      ['never started', async () => undefined],
      [
        'stopped',
        async () => {
          await engine.start(acceptedConsent(), record, 60);
          await engine.stop();
        },
      ],
      [
        'failed: the next evaluation starts it, with the consent',
        async () => {
          await engine.start(acceptedConsent(), record, 60);
          service.fail(new Error('gone'));
        },
      ],
    ])('leaves an engine alone that was %s', async (_label, before) => {
      await before();
      // Counted after the preparation, since two of the three cases have already opened a stream
      // by then.
      const streams = service.streams.length;
      // An hour exceeds every quiet limit, so only the engine's state can be what holds the
      // revival back.
      now += 3_600_000;
      expect(await engine.reviveIfGone()).toBe(false);
      expect(service.streams).toHaveLength(streams);
    });
  });
});

/**
 * A function declaration is hoisted, so the status table further up can call it while the describe
 * blocks are being set up. A const arrow function here would throw at that point.
 */
function failed(reason: StreamFailure): EngineStatus {
  return { kind: 'failed', reason };
}
