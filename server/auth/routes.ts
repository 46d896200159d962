/*
 * Signs technicians in and out over HTTP. A login checks the password and, for an account with a
 * TOTP secret, a code as well; if the code is left out, it stores an expiring challenge that the
 * second route exchanges for a session. Both routes pass through one shared throttle, so attempts
 * under the same account or address are decided one after another and their failures add up across
 * the two. The time step of an accepted code goes into the user row, whichever route took it.
 * Logout needs only the refresh token and is not throttled.
 */
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from 'fastify';

import { isoAfter, type ServerContext, type Technician } from '../context';
import { asObject, requiredText } from '../http/fields';
import { Refusal } from '../http/refusal';
import { maxPasswordLength } from '../settings';

import { apiRoot } from './guard';
import { LoginThrottle, type Attempt } from './login_throttle';
import { decoyHash, verifyPassword } from './passwords';
import { closeSession, openSession } from './sessions';
import { randomToken, tokenHash } from './tokens';
import { acceptedTotpStep } from './totp';

interface UserRow extends Technician {
  passwordHash: string;
  totpSecret: string | null;
  /**
   * Null until a first code is accepted; later codes must belong to a higher step.
   */
  totpLastStep: number | null;
}

/** Wrong codes a challenge takes before it is closed. */
const challengeAttempts = 5;

/**
 * Serves both an unknown e-mail and a wrong password, so the answer does not tell which it was.
 */
const wrongCredentials = () =>
  new Refusal(401, 'credenciales', 'El e-mail o la contraseña no son correctos');
const wrongCode = () => new Refusal(401, 'codigo_incorrecto', 'El código no es correcto');

/**
 * The text rounds minutes up while the header keeps the exact seconds: 119 reads "119 segundos",
 * 121 reads "3 minutos" with a Retry-After of 121.
 */
function tooManyAttempts(seconds: number): Refusal {
  const wait = seconds < 120 ? `${seconds} segundos` : `${Math.ceil(seconds / 60)} minutos`;
  return new Refusal(
    429,
    'demasiados_intentos',
    `Demasiados intentos fallidos. Probá de nuevo en ${wait}.`,
    { 'Retry-After': String(seconds) },
  );
}

/**
 * The auth routes read small JSON bodies only, and their answers (tokens, refusals) are
 * never kept by a cache.
 */
const authRoute: RouteShorthandOptions = {
  bodyLimit: 16 * 1024,
  // Fastify runs this hook before it parses the body, so a refusal for an oversized or malformed
  // body already carries the header.
  onRequest: async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
  },
};

/**
 * Lower case puts "Ana@x" and "ana@x" under one count, as the e-mail column ignores ASCII case
 * too. The prefix keeps accounts and addresses apart in the throttle's single map.
 */
const accountKey = (email: string) => `cuenta:${email.toLowerCase()}`;
const addressKey = (request: FastifyRequest) => `direccion:${request.ip}`;

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const userByEmail = ctx.db.prepare(
    `SELECT id, email, name, password_hash AS passwordHash, totp_secret AS totpSecret,
            totp_last_step AS totpLastStep FROM users WHERE email = ?`,
  );
  const userById = ctx.db.prepare(
    `SELECT id, email, name, password_hash AS passwordHash, totp_secret AS totpSecret,
            totp_last_step AS totpLastStep FROM users WHERE id = ?`,
  );
  // The condition repeats the step check inside the write: with 100 stored, a second use of step
  // 100 changes no row and is refused.
  const useStep = ctx.db.prepare(
    'UPDATE users SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)',
  );

  /** Accepts a code once: true when it is right and was not used before. */
  const acceptCode = (user: UserRow, code: string): boolean => {
    // The secret must be set here: login checks it first, and a challenge is only issued to a user
    // who has one.
    const step = acceptedTotpStep(user.totpSecret!, code, ctx.now(), user.totpLastStep);
    return step !== null && useStep.run(step, user.id, step).changes > 0;
  };

  // Copies the three public fields, because openSession puts this object in its answer and the row
  // also holds the password hash and the TOTP secret.
  const technician = (user: UserRow): Technician => ({
    id: user.id,
    email: user.email,
    name: user.name,
  });

  // Wrong passwords, wrong codes and unusable challenges count alike under the account and
  // the caller's address; only an opened session clears an account's count.
  const throttle = new LoginThrottle(ctx.settings.loginThrottle, ctx.now);
  const throttled = async <T>(keys: string[], work: (attempt: Attempt) => Promise<T>) => {
    const attempt = await throttle.begin(keys);
    // A number means the throttle has already ended the attempt, so there is nothing to release on
    // this path.
    if (typeof attempt === 'number') throw tooManyAttempts(attempt);
    try {
      // The await matters: returning the bare promise would run the finally block at once and let
      // the next attempt start before this one had counted its failure.
      return await work(attempt);
    } finally {
      attempt.end();
    }
  };
  // Counts before throwing, while the attempt still holds its keys, so the next one in the queue
  // sees the failure. Callers write `return` in front so that TypeScript narrows the values they
  // have just checked.
  const refusedAttempt = (attempt: Attempt, refusal: Refusal): never => {
    attempt.failed();
    throw refusal;
  };

  app.post(`${apiRoot}/auth/login`, authRoute, async (request) => {
    const body = asObject(request.body, 'El pedido');
    const email = requiredText(body, 'email', { max: 320 });
    const password = body.password;
    if (typeof password !== 'string' || password === '') {
      throw new Refusal(422, 'dato_invalido', 'Falta la contraseña');
    }
    // Checked before the throttle and before any hashing, so a malformed request neither waits nor
    // counts as a failure.
    if (password.length > maxPasswordLength) {
      throw new Refusal(
        422,
        'dato_invalido',
        `La contraseña puede tener hasta ${maxPasswordLength} caracteres`,
      );
    }
    const account = accountKey(email);
    return throttled([account, addressKey(request)], async (attempt) => {
      // Read after the wait, so the row includes a step that an earlier attempt has just used.
      const user = userByEmail.get(email) as UserRow | undefined;
      const passwordOk = await verifyPassword(password, user?.passwordHash ?? (await decoyHash()));
      if (!user || !passwordOk) return refusedAttempt(attempt, wrongCredentials());
      const code = typeof body.otp_code === 'string' ? body.otp_code.trim() : '';
      if (user.totpSecret !== null && code !== '' && !acceptCode(user, code)) {
        return refusedAttempt(attempt, wrongCode());
      }
      // A code still present here was accepted, or the account has no secret and the code is
      // ignored.
      if (user.totpSecret === null || code !== '') {
        // The address keeps its count, since this success says nothing about failures on other
        // accounts from there.
        attempt.clear([account]);
        return openSession(ctx, technician(user));
      }
      // The password was right but nothing is proven yet: the attempt neither counts nor clears.
      const challengeToken = randomToken();
      // Only the hash is stored; the token itself exists in the answer alone.
      ctx.db
        .prepare('INSERT INTO challenges (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
        .run(
          tokenHash(challengeToken),
          user.id,
          isoAfter(ctx.now(), ctx.settings.challengeTtlSeconds),
        );
      return {
        requires_2fa: true,
        challenge_token: challengeToken,
        expires_in: ctx.settings.challengeTtlSeconds,
      };
    });
  });

  const challengeByHash = ctx.db.prepare(
    `SELECT token_hash AS hash, user_id AS userId, expires_at AS expiresAt,
            failed_attempts AS failed, closed FROM challenges WHERE token_hash = ?`,
  );
  type ChallengeRow = {
    hash: string;
    userId: string;
    expiresAt: string;
    failed: number;
    closed: number;
  };

  app.post(`${apiRoot}/auth/2fa/challenge`, authRoute, async (request) => {
    const body = asObject(request.body, 'El pedido');
    const hash = tokenHash(requiredText(body, 'challenge_token', { max: 200 }));
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    // This first read only finds which account to queue under; an unknown token is throttled by
    // address alone.
    const owner = challengeByHash.get(hash) as ChallengeRow | undefined;
    const ownerUser = owner && (userById.get(owner.userId) as UserRow);
    const account = ownerUser ? accountKey(ownerUser.email) : undefined;
    const keys = account ? [account, addressKey(request)] : [addressKey(request)];
    return throttled(keys, async (attempt) => {
      // Read again: an attempt before this one may have changed it.
      const challenge = challengeByHash.get(hash) as ChallengeRow | undefined;
      const user = challenge && (userById.get(challenge.userId) as UserRow);
      if (!challenge || !user || !account || challenge.closed) {
        return refusedAttempt(
          attempt,
          new Refusal(401, 'desafio_invalido', 'El código ya no sirve. Volvé a ingresar.'),
        );
      }
      // A challenge is already expired at the exact instant of its expiry time.
      if (Date.parse(challenge.expiresAt) <= ctx.now().getTime()) {
        return refusedAttempt(
          attempt,
          new Refusal(401, 'desafio_vencido', 'El código venció. Volvé a ingresar.'),
        );
      }
      if (!acceptCode(user, code)) {
        // This count belongs to the challenge, apart from the throttle's. With four failures
        // stored, the fifth wrong code closes it and the answer asks for a new login. A missing
        // code counts as wrong too.
        const failed = challenge.failed + 1;
        ctx.db
          .prepare('UPDATE challenges SET failed_attempts = ?, closed = ? WHERE token_hash = ?')
          .run(failed, failed >= challengeAttempts ? 1 : 0, challenge.hash);
        return refusedAttempt(
          attempt,
          failed >= challengeAttempts
            ? new Refusal(401, 'demasiados_intentos', 'Demasiados intentos. Volvé a ingresar.')
            : wrongCode(),
        );
      }
      // Closed before the session opens, so one challenge yields one session at most.
      ctx.db.prepare('UPDATE challenges SET closed = 1 WHERE token_hash = ?').run(challenge.hash);
      attempt.clear([account]);
      return openSession(ctx, technician(user));
    });
  });

  app.post(`${apiRoot}/auth/logout`, authRoute, async (request) => {
    const body = asObject(request.body, 'El pedido');
    const refreshToken = requiredText(body, 'refresh_token', { max: 200 });
    // Repeating a logout with the same token ends here, because the first one already revoked the
    // session.
    if (!closeSession(ctx, refreshToken)) {
      throw new Refusal(401, 'sesion_invalida', 'La sesión ya estaba cerrada');
    }
    return { mensaje: 'Sesión cerrada' };
  });
}
