import type { EngineStatus, StreamFailure } from './engine_status';
import type { GpsRuntime } from './gps_runtime';
import { insideOperationalPeriod, orderTracked } from './tracking_policy';

/** Why an order that tracking is for records no positions now. */
export type PauseReason = 'window' | 'consent' | StreamFailure;

/** What the tracking banner of an order says. */
export type TrackingBanner =
  | { readonly kind: 'hidden' }
  | { readonly kind: 'active' }
  | { readonly kind: 'starting' }
  | { readonly kind: 'paused'; readonly reason: PauseReason };

export const hiddenBanner: TrackingBanner = { kind: 'hidden' };
const activeBanner: TrackingBanner = { kind: 'active' };
const startingBanner: TrackingBanner = { kind: 'starting' };
// One value per banner, so that a banner that did not change keeps its object.
const pausedBanners = {
  window: { kind: 'paused', reason: 'window' },
  consent: { kind: 'paused', reason: 'consent' },
  permission: { kind: 'paused', reason: 'permission' },
  precise: { kind: 'paused', reason: 'precise' },
  unavailable: { kind: 'paused', reason: 'unavailable' },
} as const satisfies Record<PauseReason, TrackingBanner>;

export interface TrackingFacts {
  /** The server has tracking on and the order is on the way or in execution. */
  readonly orderTracked: boolean;
  /** The working window is open now. */
  readonly windowOpen: boolean;
  readonly explanationAccepted: boolean;
  readonly engine: EngineStatus;
}

/**
 * The banner tells the technician whether positions are really being recorded: "active" only
 * while the engine receives them, "starting" until its first one, and otherwise the reason of
 * the pause. An order that tracking is not for shows none.
 */
export function trackingBanner(facts: TrackingFacts): TrackingBanner {
  if (!facts.orderTracked) return hiddenBanner;
  if (!facts.windowOpen) return pausedBanners.window;
  if (!facts.explanationAccepted) return pausedBanners.consent;
  switch (facts.engine.kind) {
    case 'recording':
      return activeBanner;
    case 'failed':
      return pausedBanners[facts.engine.reason];
    case 'idle':
    case 'starting':
      return startingBanner;
  }
}

/** The banner of an order in the given state, under the configuration in force, at `now`. */
export function orderTrackingBanner(
  runtime: GpsRuntime,
  statusCode: string,
  now: Date,
  explanationAccepted: boolean,
  engine: EngineStatus,
): TrackingBanner {
  return trackingBanner({
    orderTracked: orderTracked(runtime.continuousActive, statusCode),
    windowOpen: insideOperationalPeriod(now, runtime.periods),
    explanationAccepted,
    engine,
  });
}
