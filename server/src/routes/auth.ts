import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { checkPassword, checkUsername, legacyUsernameKey, usernameKey, withinNameLength } from '../accounts.ts';
import type { ContextOptions } from '../context.ts';
import { answers, MESSAGES, refuse, SuccessSchema } from '../http.ts';
import { claimFor } from '../passwordHasher.ts';
import { hashToken, newToken } from '../security.ts';

// Generous caps: the real length rules give their own messages in the handlers.
const username = Type.String({ maxLength: 256 });
const password = Type.String({ maxLength: 1024 });

const RegisterBody = Type.Object({ username, password, device_id: Type.Optional(Type.String({ maxLength: 256 })) });
const LoginBody = Type.Object({ username, password });

const SessionAnswer = Type.Object(
  { success: Type.Literal(true), token: Type.String(), username: Type.String() },
  { additionalProperties: false },
);

/** Register, log in and delete the account. */
export const authRoutes: FastifyPluginAsyncTypebox<ContextOptions> = async (app, { context }) => {
  const { store, config, clock, throttle, passwords } = context;

  app.post('/api/auth/register', { schema: { body: RegisterBody, response: answers(SessionAnswer) } }, async (request, reply) => {
    if (!(await throttle.register(request.ip))) return refuse(reply, 429, MESSAGES.tooManyRequests);
    const name = checkUsername(request.body.username);
    if (!name.ok) return refuse(reply, 400, name.detail);
    const checked = checkPassword(request.body.password);
    if (!checked.ok) return refuse(reply, 400, checked.detail);

    const key = usernameKey(name.value);
    if ((await store.findUserByKey(key)) !== undefined) return refuse(reply, 409, MESSAGES.usernameTaken);

    const passwordHash = await passwords.hash(checked.value, claimFor(request.ip));
    const token = newToken();
    const created = await store.createUser({
      username: name.value,
      usernameKey: key,
      passwordHash,
      tokenHash: hashToken(token),
      now: clock(),
    });
    // Someone may have taken the name while the hash was computed.
    if (created === 'taken') return refuse(reply, 409, MESSAGES.usernameTaken);
    return reply.send({ success: true, token, username: name.value });
  });

  app.post('/api/auth/login', { schema: { body: LoginBody, response: answers(SessionAnswer) } }, async (request, reply) => {
    // No account has a longer name: refused before it is counted, folded or hashed.
    if (!withinNameLength(request.body.username)) return refuse(reply, 400, MESSAGES.usernameLength);
    const key = usernameKey(request.body.username);
    const address = request.ip;
    const attempt = throttle.loginAttempt(key, address);
    if (!(await attempt.mayTry())) return refuse(reply, 429, MESSAGES.tooManyRequests);
    const user = await store.findUserByKey(key, legacyUsernameKey(request.body.username));
    // Verify even for an unknown name, so the answer time does not tell which names exist.
    const outcome = await attempt.check(user !== undefined, (admit) =>
      passwords.verify(user?.passwordHash ?? context.dummyHash, request.body.password, claimFor(address), admit),
    );
    if (outcome === 'throttled') return refuse(reply, 429, MESSAGES.tooManyRequests);
    if (outcome === 'wrong' || user === undefined) return refuse(reply, 401, MESSAGES.badCredentials);
    const token = newToken();
    const now = clock();
    await store.addToken(user.id, hashToken(token), now, now - config.tokenTtlMs, config.maxSessionsPerAccount);
    return reply.send({ success: true, token, username: user.username });
  });

  app.delete(
    '/api/auth/account',
    { preValidation: app.requireSession, schema: { response: answers(SuccessSchema) } },
    async (request, reply) => {
      const session = request.session;
      if (session === null) return refuse(reply, 401, MESSAGES.loginRequired);
      await store.deleteUser(session.userId);
      return reply.send({ success: true });
    },
  );
};
