import { authenticator } from 'otplib';

const stepSeconds = 30;

/** A new random TOTP secret in base32 (160 bits, as authenticator apps expect). */
export function newTotpSecret(): string {
  return authenticator.generateSecret(20);
}

/** The code of the current 30-second step: for the demo's helper and for tests. */
export function totpCode(secret: string, now: Date): string {
  return authenticator.clone({ epoch: now.getTime() }).generate(secret);
}

export function totpUri(email: string, secret: string): string {
  return authenticator.keyuri(email, 'TIQ Vuzor Tavel', secret);
}

/**
 * Checks a six-digit code (RFC 6238, one step of clock drift either way) and gives the time
 * step it belongs to, or null. A code of a step at or before `lastStep` (the last one
 * accepted) is refused, so a code that has been used once cannot be replayed.
 */
export function acceptedTotpStep(
  secret: string,
  code: string,
  now: Date,
  lastStep: number | null,
): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = authenticator.clone({ epoch: now.getTime(), window: 1 }).checkDelta(code, secret);
  if (delta === null) return null;
  const step = Math.floor(now.getTime() / 1000 / stepSeconds) + delta;
  return lastStep !== null && step <= lastStep ? null : step;
}
