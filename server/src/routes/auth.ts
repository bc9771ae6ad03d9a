import type { FastifyInstance } from 'fastify';
import { checkPassword, checkUsername, usernameKey } from '../accounts.ts';
import { requireSession, type AppContext } from '../app.ts';
import { answers, MESSAGES, refuse, successSchema } from '../http.ts';
import { hashPassword, hashToken, newToken, verifyPassword } from '../security.ts';

interface RegisterBody {
  username: string;
  password: string;
  device_id?: string;
}

interface LoginBody {
  username: string;
  password: string;
}

// Generous caps: the real length rules give their own messages in the handlers.
const credentials = {
  username: { type: 'string', maxLength: 256 },
  password: { type: 'string', maxLength: 1024 },
} as const;

const sessionAnswer = {
  type: 'object',
  required: ['success', 'token', 'username'],
  properties: { success: { type: 'boolean' }, token: { type: 'string' }, username: { type: 'string' } },
  additionalProperties: false,
} as const;

/** Register, log in and delete the account. */
export function registerAuthRoutes(app: FastifyInstance, context: AppContext): void {
  const { store, config, clock, limiters } = context;

  app.post<{ Body: RegisterBody }>(
    '/api/auth/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: { ...credentials, device_id: { type: 'string', maxLength: 256 } },
        },
        response: answers(sessionAnswer),
      },
    },
    async (request, reply) => {
      // Every attempt counts: each one costs a password hash.
      if (!limiters.register.take(request.ip)) return refuse(reply, 429, MESSAGES.tooManyRequests);
      const name = checkUsername(request.body.username);
      if (!name.ok) return refuse(reply, 400, name.detail);
      const password = checkPassword(request.body.password);
      if (!password.ok) return refuse(reply, 400, password.detail);

      const key = usernameKey(name.value);
      if ((await store.findUserByKey(key)) !== undefined) return refuse(reply, 409, MESSAGES.usernameTaken);

      const passwordHash = await hashPassword(password.value, config.argon2);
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
      return { success: true, token, username: name.value };
    },
  );

  app.post<{ Body: LoginBody }>(
    '/api/auth/login',
    {
      schema: {
        body: { type: 'object', required: ['username', 'password'], properties: credentials },
        response: answers(sessionAnswer),
      },
    },
    async (request, reply) => {
      const key = usernameKey(request.body.username);
      const address = request.ip;
      const { loginByUser, loginByAddress } = limiters;
      if (loginByUser.isLimited(key) || loginByAddress.isLimited(address)) {
        return refuse(reply, 429, MESSAGES.tooManyRequests);
      }
      // Count the attempt as a failure before the slow check, so parallel guesses cannot all slip
      // past the limit; a correct password takes it back.
      loginByUser.record(key);
      loginByAddress.record(address);
      const user = await store.findUserByKey(key);
      // Verify even for an unknown name, so the answer time does not tell which names exist.
      const matches = await verifyPassword(user?.passwordHash ?? context.dummyHash, request.body.password);
      if (user === undefined || !matches) return refuse(reply, 401, MESSAGES.badCredentials);
      loginByUser.reset(key);
      loginByAddress.forgive(address);
      const token = newToken();
      const now = clock();
      await store.addToken(user.id, hashToken(token), now, now - config.tokenTtlMs);
      return { success: true, token, username: user.username };
    },
  );

  app.delete(
    '/api/auth/account',
    { preValidation: requireSession(context), schema: { response: answers(successSchema) } },
    async (request, reply) => {
      const session = request.session;
      if (session === null) return refuse(reply, 401, MESSAGES.loginRequired);
      await store.deleteUser(session.userId);
      return { success: true };
    },
  );
}
