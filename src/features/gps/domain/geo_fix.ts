/** One position fix as the location service reported it; it carries no time of its own. */
export interface GeoFix {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** Estimated horizontal accuracy radius, metres. */
  readonly accuracy: number;
  /** Metres per second. */
  readonly speed: number;
}
