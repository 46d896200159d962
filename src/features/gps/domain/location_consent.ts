/**
 * The technician's consent to continuous tracking, for this process only: after each start of
 * the app the explanation must be accepted again.
 */
export class LocationConsent {
  /** The technician pressed "Entendido, continuar" on the explanation. */
  explanationAccepted = false;
  /** How many times the engine asked for the permission to start. */
  systemRequests = 0;

  acceptExplanation(): void {
    this.explanationAccepted = true;
  }

  /**
   * Grants on the strength of the accepted explanation alone; the operating system's own
   * prompt is raised when the position stream opens.
   */
  requestSystemPermission(): boolean {
    if (!this.explanationAccepted) return false;
    this.systemRequests += 1;
    return true;
  }
}
