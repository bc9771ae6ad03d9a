import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { AppContext, ContextOptions } from '../context.ts';
import { MESSAGES, refuse } from '../http.ts';
import { bearerToken, hashToken } from '../security.ts';
import type { SessionRecord } from '../store.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `requireSession`; null on routes that do not ask for one. */
    session: SessionRecord | null;
  }
  interface FastifyInstance {
    /** A preValidation hook that refuses requests without a live session, before their body is looked at. */
    requireSession(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  }
}

/** The session of the request's bearer token, or undefined (and the token forgotten when expired). */
async function authenticate(context: AppContext, request: FastifyRequest): Promise<SessionRecord | undefined> {
  const { store, config, clock } = context;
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
}

/** The one session check, shared by every route that needs a login. */
export const sessionPlugin = fp<ContextOptions>(
  async (app, { context }) => {
    app.decorateRequest('session', null);
    app.decorate('requireSession', async (request: FastifyRequest, reply: FastifyReply) => {
      const session = await authenticate(context, request);
      if (session === undefined) return refuse(reply, 401, MESSAGES.loginRequired);
      request.session = session;
      return undefined;
    });
  },
  { name: 'session' },
);
