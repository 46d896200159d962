/*
 * Turns settings into a listening server. Starting opens the data folder, seeds it or updates its
 * demo credentials, builds the Fastify app around one shared context and then listens. That
 * context carries the database, clock, log and signing key to the hooks and routes that need them.
 * The caller receives a handle with the address, the demo credentials and a `close` that shuts the
 * app before the database.
 */
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import { installBearerGuard } from './auth/guard';
import { hashPassword } from './auth/passwords';
import { registerAuthRoutes } from './auth/routes';
import { registerChecklistRoutes } from './checklists/templates';
import { newTotpSecret } from './auth/totp';
import type { ServerContext } from './context';
import { objectsDirName, openDatabase, type Db } from './db/database';
import {
  demoAccounts,
  demoTotpSecret,
  seedDemoData,
  setDemoPassword,
  setDemoTotpSecret,
} from './db/seed';
import { registerGpsConfigRoute } from './gps/routes';
import { answerClientError, limitedServer } from './http/connection_limits';
import { frameworkErrorAnswer, installErrorHandling } from './http/error_handling';
import { installRequestDeadline } from './http/request_deadline';
import { installRequestLog, type LogSink } from './http/request_log';
import { installSecurityHeaders, securityHeaders } from './http/security_headers';
import { registerOrderRoutes } from './orders/routes';
import type { Settings } from './settings';
import { registerStockRoutes } from './stock/routes';
import { loadSigningKey } from './storage/signing_key';
import { registerReportRoutes } from './reports/routes';
import { registerStorageRoutes } from './storage/routes';
import { maxPhotoBytes } from './storage/uploads';
import { registerSyncRoutes } from './sync/routes';
import { registerWebApp } from './web/static_site';

/**
 * Both may be left out: the clock is then the real one and log lines are dropped. Passing `now`
 * lets a caller fix the time that seeding and the routes see.
 */
export interface ServerOptions {
  now?: () => Date;
  log?: LogSink;
}

export interface RunningServer {
  /** Scheme, host and port the server answers on; the API is under `${url}/api/v1`. */
  url: string;
  app: FastifyInstance;
  db: Db;
  demo: {
    email: string;
    secondFactorEmail: string;
    password: string;
    totpSecret: string;
    seeded: boolean;
  };
  close(): Promise<void>;
}

/**
 * `URL.hostname` keeps the brackets around an IPv6 address, hence '[::1]' and not '::1'.
 */
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** Opens (and at first start seeds) the data folder, then listens. */
export async function startServer(
  settings: Settings,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const now = options.now ?? (() => new Date());
  const log = options.log ?? (() => undefined);
  const { db, needsSeed } = openDatabase(settings.dataDir, settings.reseed);
  // A failure after the database is open, such as a port already taken, must close it again before
  // the error goes on to the caller.
  try {
    // A random TOTP secret is made only at seeding. In a folder already seeded, the stored secret
    // stays unless the settings name another, so an authenticator set up earlier keeps working.
    if (needsSeed) {
      seedDemoData(db, now(), settings.demoTotpSecret ?? newTotpSecret());
    } else if (settings.demoTotpSecret) {
      setDemoTotpSecret(db, settings.demoTotpSecret);
    }
    // Nine random bytes give 12 base64url characters without padding. The password is set at every
    // start, so a random one from the previous start stops working.
    const password = settings.demoPassword ?? randomBytes(9).toString('base64url');
    setDemoPassword(db, await Promise.all([hashPassword(password), hashPassword(password)]));

    let listeningUrl = '';
    const ctx: ServerContext = {
      db,
      settings,
      now,
      log,
      objectsDir: path.join(settings.dataDir, objectsDirName),
      signingKey: loadSigningKey(settings.dataDir),
      // A function, because the address is known only after `listen`; a value copied here would
      // stay the empty string.
      publicUrl: () => settings.publicUrl ?? listeningUrl,
    };
    const app = await buildApp(ctx);
    await app.listen({ host: settings.host, port: settings.port });
    // Read from the socket, since with port 0 the system picks a free one.
    const { port } = app.server.address() as AddressInfo;
    let closing: Promise<void> | undefined;
    listeningUrl = `http://${urlHost(settings.host)}:${port}`;
    return {
      url: listeningUrl,
      app,
      db,
      demo: {
        email: demoAccounts.plain.email,
        secondFactorEmail: demoAccounts.secondFactor.email,
        password,
        totpSecret: demoTotpSecret(db),
        seeded: needsSeed,
      },
      close() {
        // Repeated calls share one promise, so the database is closed once, and only after the app
        // has finished closing.
        closing ??= app.close().then(() => {
          db.close();
        });
        return closing;
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}

async function buildApp(ctx: ServerContext): Promise<FastifyInstance> {
  const { settings } = ctx;
  // The hook and the framework's own error answers share this function, so their headers come from
  // one source.
  const headersFor = securityHeaders(settings.publicUrl);
  const app = Fastify({
    logger: false,
    // Photos travel as raw bytes on their own route; JSON batches of a day offline fit here.
    bodyLimit: 16 * 1024 * 1024,
    serverFactory: limitedServer(
      settings.timeouts,
      settings.maxConnectionsPerAddress,
      maxPhotoBytes,
    ),
    clientErrorHandler: answerClientError,
    frameworkErrors: frameworkErrorAnswer(headersFor, ctx.log),
  });
  installSecurityHeaders(app, headersFor);
  installRequestDeadline(app, settings.timeouts);
  installRequestLog(app, ctx.log);
  installErrorHandling(app, ctx.log);
  // Browsers may open the app on another loopback address or port than the API's (the
  // Expo dev server, 127.0.0.1 instead of localhost); nothing else gets CORS. Registered
  // before the bearer guard, so that its refusals reach such a page as refusals, not as
  // failed requests.
  await app.register(fastifyCors, {
    origin: (origin, done) => {
      // False here only leaves out the CORS headers; the request itself goes on.
      if (origin === undefined) return done(null, false);
      try {
        const url = new URL(origin);
        done(null, loopbackHosts.has(url.hostname) || origin === ctx.publicUrl());
      } catch {
        done(null, false);
      }
    },
    methods: ['GET', 'POST', 'PUT'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
  installBearerGuard(app, ctx);
  registerAuthRoutes(app, ctx);
  registerOrderRoutes(app, ctx);
  registerChecklistRoutes(app, ctx);
  registerSyncRoutes(app, ctx);
  registerStorageRoutes(app, ctx);
  registerReportRoutes(app, ctx);
  registerStockRoutes(app, ctx);
  registerGpsConfigRoute(app, ctx);
  registerWebApp(app, ctx.settings.webDir);
  return app;
}
