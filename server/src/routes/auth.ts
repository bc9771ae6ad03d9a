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
// `device_token`: what an earlier successful login of this account gave this device.
const LoginBody = Type.Object({ username, password, device_token: Type.Optional(Type.String({ maxLength: 256 })) });

const SessionAnswer = Type.Object(
  { success: Type.Literal(true), token: Type.String(), username: Type.String(), device_token: Type.String() },
  { additionalProperties: false },
);

/** Register, log in and delete the account. */
export const authRoutes: FastifyPluginAsyncTypebox<ContextOptions> = async (app, { context }) => {
  const { store, config, clock, throttle, passwords } = context;
  // Device tokens with a login in flight here: one token lets one login at a time into the kept places.
  const deviceTokensInFlight = new Set<string>();

  /** A new device token for the user; with `spent`, the presented one it replaces. */
  const issueDeviceToken = async (userId: number, spent: Buffer | undefined): Promise<string> => {
    const deviceToken = newToken();
    const now = clock();
    const rotated = spent !== undefined && (await store.rotateDeviceToken(spent, hashToken(deviceToken), now));
    if (!rotated) await store.addDeviceToken(userId, hashToken(deviceToken), now, config.maxSessionsPerAccount);
    return deviceToken;
  };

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
    const deviceToken = await issueDeviceToken(created.id, undefined);
    return reply.send({ success: true, token, username: name.value, device_token: deviceToken });
  });

  app.post('/api/auth/login', { schema: { body: LoginBody, response: answers(SessionAnswer) } }, async (request, reply) => {
    // No account has a longer name: refused before it is counted, folded or hashed.
    if (!withinNameLength(request.body.username)) return refuse(reply, 400, MESSAGES.usernameLength);
    const key = usernameKey(request.body.username);
    const address = request.ip;
    const attempt = throttle.loginAttempt(key, address);
    if (!(await attempt.mayTry())) return refuse(reply, 429, MESSAGES.tooManyRequests);
    const user = await store.findUserByKey(key, legacyUsernameKey(request.body.username));
    // A device that logged in to this account before waits in the places kept for such devices.
    const presented = request.body.device_token;
    const deviceHash = presented === undefined || presented === '' ? undefined : hashToken(presented);
    // Marked before the lookup and until the token is spent, so two logins with one token cannot both pass.
    const inFlight = deviceHash !== undefined && user !== undefined ? deviceHash.toString('base64') : undefined;
    if (inFlight === undefined || deviceTokensInFlight.has(inFlight)) return finishLogin(undefined);
    deviceTokensInFlight.add(inFlight);
    try {
      const owner = await store.findDeviceToken(deviceHash ?? Buffer.alloc(0), clock() - config.tokenTtlMs);
      return await finishLogin(owner === user?.id ? deviceHash : undefined);
    } finally {
      deviceTokensInFlight.delete(inFlight);
    }

    /** Checks the password, with the places kept for devices when `spent` is the account's valid device token. */
    async function finishLogin(spent: Buffer | undefined) {
      // Verify even for an unknown name, so the answer time does not tell which names exist.
      const outcome = await attempt.check(user !== undefined, (admit) =>
        passwords.verify(
          user?.passwordHash ?? context.dummyHash,
          request.body.password,
          claimFor(address, spent !== undefined),
          admit,
        ),
      );
      if (outcome === 'throttled') return refuse(reply, 429, MESSAGES.tooManyRequests);
      if (outcome === 'wrong' || user === undefined) return refuse(reply, 401, MESSAGES.badCredentials);
      const token = newToken();
      const now = clock();
      await store.addToken(user.id, hashToken(token), now, now - config.tokenTtlMs, config.maxSessionsPerAccount);
      // Each use spends the device token and gives the next one.
      const deviceToken = await issueDeviceToken(user.id, spent);
      return reply.send({ success: true, token, username: user.username, device_token: deviceToken });
    }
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
