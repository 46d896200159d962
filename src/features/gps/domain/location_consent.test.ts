/*
 * Covers the two gates before sampling: the in-process consent, and the step derived from whether
 * tracking is allowed and the explanation accepted. Both are plain state, so no device is
 * involved.
 */
import { LocationConsent } from './location_consent';
import { TrackingStep, trackingStep } from './tracking_step';

describe('LocationConsent', () => {
  it('refuses the system permission until the explanation is accepted, then counts requests', () => {
    const consent = new LocationConsent();
    expect(consent.requestSystemPermission()).toBe(false);
    // A refused request is not counted.
    expect(consent.systemRequests).toBe(0);

    consent.acceptExplanation();
    expect([consent.requestSystemPermission(), consent.requestSystemPermission()]).toEqual([
      true,
      true,
    ]);
    expect(consent.systemRequests).toBe(2);
    expect(consent.explanationAccepted).toBe(true);
  });
});

describe('trackingStep', () => {
  // Being disallowed wins: without it, acceptance makes no difference.
  it.each([
    [false, false, TrackingStep.stopped],
    [false, true, TrackingStep.stopped],
    [true, false, TrackingStep.waitingForExplanation],
    [true, true, TrackingStep.sampling],
  ])('allowed %s, explanation accepted %s: %s', (allowed, accepted, step) => {
    expect(trackingStep(allowed, accepted)).toBe(step);
  });

  // Object.values follows declaration order, so reordering the states fails this test as well as
  // renaming them.
  it('has the text form "TrackingStep." and the name, in the order of the states', () => {
    expect(Object.values(TrackingStep).map(String)).toEqual([
      'TrackingStep.stopped',
      'TrackingStep.waitingForExplanation',
      'TrackingStep.sampling',
    ]);
  });
});
