/** One position fix as the location service reported it. */
export interface GeoFix {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Estimated horizontal accuracy radius, metres. */
  readonly accuracy: number;
  /** Metres per second. */
  readonly speed: number;
  /**
   * When the position was taken, as the device reported it. A fix from the device always
   * carries it (a cached or batched position is older than the moment it is handed over); a
   * fix without it takes the time its caller gives.
   */
  readonly takenAt?: Date;
}
