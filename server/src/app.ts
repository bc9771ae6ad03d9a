import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BlocklistCache } from './blocklistCache.ts';
import type { Config } from './config.ts';
import { makeOriginCheck } from './cors.ts';
import { installErrorHandling, MESSAGES, refuse } from './http.ts';
import { SlidingWindowLimiter } from './rateLimit.ts';
import { registerAdminRoutes } from './routes/admin.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerBlocklistRoutes } from './routes/blocklist.ts';
import { registerGameRoutes } from './routes/games.ts';
import { bearerToken, hashPassword, hashToken, newToken } from './security.ts';
import type { SessionRecord, Store } from './store.ts';

/** What the routes share. */
export interface AppContext {
  config: Config;
  store: Store;
  clock: () => number;
  limiters: {
    loginByUser: SlidingWindowLimiter;
    loginByAddress: SlidingWindowLimiter;
    register: SlidingWindowLimiter;
    reports: SlidingWindowLimiter;
    adminFailures: SlidingWindowLimiter;
  };
  /** Verified against when the user does not exist, so both cases take the same time. */
  dummyHash: string;
  blocklist: BlocklistCache;
  /** The session of the request's bearer token, or undefined (and the token forgotten when expired). */
  authenticate(request: FastifyRequest): Promise<SessionRecord | undefined>;
}

export interface AppOptions {
  config: Config;
  store: Store;
  /** Milliseconds since the epoch; tests pass their own to move time. */
  clock?: () => number;
  /** Where log lines go; standard error by default, so standard output stays for the ready line. */
  logStream?: Writable;
}

declare module 'fastify' {
  interface FastifyRequest {
    session: SessionRecord | null;
  }
}

const PURGE_INTERVAL_MS = 6 * 60 * 60 * 1000;

/** Builds the service without listening; the caller owns the store and closes it after the app. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, store } = options;
  const clock = options.clock ?? Date.now;

  const app = Fastify({
    logger: {
      level: config.logLevel,
      stream: options.logStream ?? process.stderr,
      // Fastify's request serializer leaves headers and bodies out; this guards
      // against anyone logging them by hand later.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'headers.authorization',
          'body',
          'req.body',
          'password',
          'token',
        ],
        censor: '[redacted]',
      },
    },
    bodyLimit: config.bodyLimitBytes,
    // A hop count trusts that many proxies nearest to us.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops: number) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
    requestTimeout: 30_000,
    return503OnClosing: true,
    ajv: {
      // Wrong types are refused, never quietly converted.
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false },
    },
  });

  app.decorateRequest('session', null);

  // A DELETE (or any request) that says JSON but carries nothing is a request without a body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  // JSON only: anything else is refused with 415 rather than half-read.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });

  installErrorHandling(app);

  const allowOrigin = makeOriginCheck(config.corsOrigins);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, allowOrigin(origin)),
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    credentials: false,
    maxAge: 600,
  });

  const dummyHash = await hashPassword(newToken(), config.argon2);

  const context: AppContext = {
    config,
    store,
    clock,
    limiters: {
      loginByUser: new SlidingWindowLimiter(config.limits.loginFailures, clock),
      loginByAddress: new SlidingWindowLimiter(config.limits.loginFailures, clock),
      register: new SlidingWindowLimiter(config.limits.register, clock),
      reports: new SlidingWindowLimiter(config.limits.reports, clock),
      adminFailures: new SlidingWindowLimiter(config.limits.adminFailures, clock),
    },
    dummyHash,
    blocklist: new BlocklistCache(store),
    async authenticate(request) {
      const token = bearerToken(request.headers.authorization);
      if (token === undefined) return undefined;
      const tokenHash = hashToken(token);
      const session = await store.findSession(tokenHash);
      if (session === undefined) return undefined;
      const now = clock();
      if (now - session.lastUsedAt >= config.tokenTtlMs) {
        await store.deleteToken(tokenHash);
        return undefined;
      }
      if (now - session.lastUsedAt >= config.tokenTouchIntervalMs) await store.touchToken(tokenHash, now);
      return session;
    },
  };

  registerAuthRoutes(app, context);
  registerGameRoutes(app, context);
  registerBlocklistRoutes(app, context);
  if (config.moderatorToken !== undefined) registerAdminRoutes(app, context, config.moderatorToken);

  // Tokens nobody used for the whole lifetime are dead weight; drop them now and then.
  let purgeTimer: NodeJS.Timeout | undefined;
  const purge = async (): Promise<void> => {
    try {
      await store.purgeTokens(clock() - config.tokenTtlMs);
    } catch (error) {
      app.log.error({ err: error }, 'token purge failed');
    }
  };
  app.addHook('onReady', async () => {
    await purge();
    purgeTimer = setInterval(() => void purge(), PURGE_INTERVAL_MS);
    purgeTimer.unref();
  });
  app.addHook('onClose', async () => {
    if (purgeTimer !== undefined) clearInterval(purgeTimer);
  });

  return app;
}

/** A preValidation hook that refuses requests without a live session, before their body is looked at. */
export function requireSession(context: AppContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const session = await context.authenticate(request);
    if (session === undefined) return refuse(reply, 401, MESSAGES.loginRequired);
    request.session = session;
    return undefined;
  };
}
