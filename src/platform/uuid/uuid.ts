/** What every variant of the id source gives. */
export interface UuidPort {
  /** A random UUID version 4 in canonical lower-case text. */
  randomUuid(): string;
}
