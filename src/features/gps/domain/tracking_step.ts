/** The tracking states an order's screen derives, in this order; the text form of each is its value. */
export enum TrackingStep {
  stopped = 'TrackingStep.stopped',
  waitingForExplanation = 'TrackingStep.waitingForExplanation',
  sampling = 'TrackingStep.sampling',
}

/**
 * `stopped` when the policy does not allow tracking; otherwise `sampling` once the
 * explanation has been accepted, `waitingForExplanation` before.
 */
export function trackingStep(allowed: boolean, explanationAccepted: boolean): TrackingStep {
  if (!allowed) return TrackingStep.stopped;
  return explanationAccepted ? TrackingStep.sampling : TrackingStep.waitingForExplanation;
}
