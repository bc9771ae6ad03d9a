// Checked by `tsc` only (never run): a reply that does not match its route's
// response schema must fail the type-check, so each line marked below must stay an error.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { answers, refuse } from '../src/http.ts';

const SessionLike = Type.Object(
  { success: Type.Literal(true), token: Type.String(), username: Type.String() },
  { additionalProperties: false },
);

export const mistypedReplies: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/right', { schema: { response: answers(SessionLike) } }, async (_request, reply) => {
    if (Math.random() < 0.5) return refuse(reply, 400, 'refused in the one shape');
    return reply.send({ success: true, token: 't', username: 'u' });
  });

  app.post('/misspelt', { schema: { response: answers(SessionLike) } }, async (_request, reply) =>
    // @ts-expect-error a misspelt key
    reply.send({ success: true, tokn: 't', username: 'u' }),
  );

  app.post('/missing', { schema: { response: answers(SessionLike) } }, async (_request, reply) =>
    // @ts-expect-error a key left out
    reply.send({ success: true, username: 'u' }),
  );

  app.post('/wrong-type', { schema: { response: answers(SessionLike) } }, async (_request, reply) =>
    // @ts-expect-error a number where the schema has a string
    reply.send({ success: true, token: 1, username: 'u' }),
  );
};
