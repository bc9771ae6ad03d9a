import { BlockList, isIPv6 } from 'node:net';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.ts';
import { capConnections } from './connections.ts';
import { createContext } from './context.ts';
import { makeOriginCheck } from './cors.ts';
import { answerClientError, answerFrameworkError, installErrorHandling } from './http.ts';
import { requestForLog } from './logging.ts';
import { jsonBodyPlugin } from './plugins/json.ts';
import { sessionPlugin } from './plugins/session.ts';
import { sheddingPlugin } from './plugins/shedding.ts';
import { tokenPurgePlugin } from './plugins/tokenPurge.ts';
import { adminRoutes } from './routes/admin.ts';
import { authRoutes } from './routes/auth.ts';
import { blocklistRoutes } from './routes/blocklist.ts';
import { consoleRoutes } from './routes/console.ts';
import { gameRoutes } from './routes/games.ts';
import { healthRoutes } from './routes/health.ts';
import type { PasswordHasher } from './passwordHasher.ts';
import type { Store } from './store.ts';

export interface AppOptions {
  config: Config;
  store: Store;
  /** Milliseconds since the epoch; tests pass their own to move time. */
  clock?: () => number;
  /** Where log lines go; standard error by default, so standard output stays for the ready line. */
  logStream?: Writable;
  /** Password hashing; made from the settings when absent. The app closes it either way. */
  passwords?: PasswordHasher;
}

/** Whether an address is one of the listed trusted proxies; with a hop count or none, nobody is. */
function trustedProxy(trustProxy: Config['trustProxy']): (address: string) => boolean {
  if (!Array.isArray(trustProxy)) return () => false;
  const proxies = new BlockList();
  for (const entry of trustProxy) {
    const [address = '', bits] = entry.split('/');
    const family = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(bits), family);
  }
  return (address) => proxies.check(address, isIPv6(address) ? 'ipv6' : 'ipv4');
}

/** Builds the service from its plugins without listening; the caller owns the store and closes it after the app. */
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
      serializers: { req: requestForLog },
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
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.connections.keepAliveMs,
    http: {
      requireHostHeader: false,
      // Node refuses a headers time-out longer than the whole request's.
      headersTimeout: Math.min(config.connections.headersTimeoutMs, config.requestTimeoutMs),
      // Node looks for overdue requests on this beat, so a time-out fires at most one beat late.
      connectionsCheckingInterval: config.connections.checkIntervalMs,
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    // Refused by our own hook instead, in the refusal shape.
    return503OnClosing: false,
    ajv: {
      // Wrong types are refused, never quietly converted.
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: true, allErrors: false },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  capConnections(app.server, config.connections, trustedProxy(config.trustProxy));

  await app.register(jsonBodyPlugin);
  installErrorHandling(app);
  await app.register(sheddingPlugin, { shedding: config.shedding });

  const allowOrigin = makeOriginCheck(config.corsOrigins);
  await app.register(cors, {
    origin: (origin, callback) => callback(null, allowOrigin(origin)),
    methods: ['GET', 'POST', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    credentials: false,
    maxAge: 600,
  });

  const context = await createContext(config, store, clock, options.passwords);
  app.addHook('onClose', () => context.passwords.close());
  await app.register(sessionPlugin, { context });
  await app.register(tokenPurgePlugin, { context });
  await app.register(authRoutes, { context });
  await app.register(gameRoutes, { context });
  await app.register(blocklistRoutes, { context });
  await app.register(healthRoutes, { context });
  const { moderators } = config;
  if (moderators.length > 0) {
    await app.register(adminRoutes, { prefix: '/api/admin', context, moderators });
    await app.register(consoleRoutes);
  }

  return app;
}
