import { randomUUID } from 'node:crypto';

import { isoAfter, type ServerContext, type Technician } from '../context';

import { randomToken, tokenHash } from './tokens';

export interface SessionAnswer {
  access_token: string;
  refresh_token: string;
  token_type: 'Bearer';
  expires_in: number;
  requires_2fa: false;
  user: Technician;
}

/** Opens a session: a fresh access token and refresh token, kept only as hashes. */
export function openSession(ctx: ServerContext, technician: Technician): SessionAnswer {
  const accessToken = randomToken();
  const refreshToken = randomToken();
  const now = ctx.now();
  const { accessTokenTtlSeconds, refreshTokenTtlSeconds } = ctx.settings;
  ctx.db
    .prepare(
      `INSERT INTO sessions (id, user_id, access_hash, access_expires_at, refresh_hash,
         refresh_expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      randomUUID(),
      technician.id,
      tokenHash(accessToken),
      isoAfter(now, accessTokenTtlSeconds),
      tokenHash(refreshToken),
      isoAfter(now, refreshTokenTtlSeconds),
      now.toISOString(),
    );
  return {
    access_token: accessToken,
    refresh_token: refreshToken,
    token_type: 'Bearer',
    expires_in: accessTokenTtlSeconds,
    requires_2fa: false,
    user: technician,
  };
}

export type AccessCheck =
  { kind: 'valid'; technician: Technician } | { kind: 'expired' } | { kind: 'unknown' };

/** Who an access token belongs to; a token of a closed session counts as unknown. */
export function checkAccessToken(ctx: ServerContext, token: string): AccessCheck {
  const row = ctx.db
    .prepare(
      `SELECT s.access_expires_at AS expiresAt, u.id, u.email, u.name
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.access_hash = ? AND s.revoked_at IS NULL`,
    )
    .get(tokenHash(token)) as (Technician & { expiresAt: string }) | undefined;
  if (!row) return { kind: 'unknown' };
  if (Date.parse(row.expiresAt) <= ctx.now().getTime()) return { kind: 'expired' };
  return { kind: 'valid', technician: { id: row.id, email: row.email, name: row.name } };
}

/**
 * Closes the session of a refresh token, which also ends its access token. False when the
 * token opens no session (unknown, expired or already closed).
 */
export function closeSession(ctx: ServerContext, refreshToken: string): boolean {
  const now = ctx.now().toISOString();
  const result = ctx.db
    .prepare(
      `UPDATE sessions SET revoked_at = ?
        WHERE refresh_hash = ? AND revoked_at IS NULL AND refresh_expires_at > ?`,
    )
    .run(now, tokenHash(refreshToken), now);
  return result.changes > 0;
}
