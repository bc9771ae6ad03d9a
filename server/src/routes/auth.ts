import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { checkPassword, checkUsername, legacyUsernameKey, usernameKey } from '../accounts.ts';
import type { ContextOptions } from '../context.ts';
import { answers, MESSAGES, refuse, SuccessSchema } from '../http.ts';
import { HashingBusyError } from '../passwordHasher.ts';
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

    const passwordHash = await passwords.hash(checked.value);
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
    const key = usernameKey(request.body.username);
    const address = request.ip;
    if (!(await throttle.beginLogin(key, address))) return refuse(reply, 429, MESSAGES.tooManyRequests);
    const user = await store.findUserByKey(key, legacyUsernameKey(request.body.username));
    // Verify even for an unknown name, so the answer time does not tell which names exist.
    let matches: boolean;
    try {
      matches = await passwords.verify(user?.passwordHash ?? context.dummyHash, request.body.password);
    } catch (error) {
      // Refused before the password was looked at: not a failed guess.
      if (error instanceof HashingBusyError) await throttle.loginNotChecked(key, address);
      throw error;
    }
    if (user === undefined || !matches) return refuse(reply, 401, MESSAGES.badCredentials);
    if (!(await throttle.loginSucceeded(key, address))) return refuse(reply, 429, MESSAGES.tooManyRequests);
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
