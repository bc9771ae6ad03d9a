import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { ContextOptions } from '../context.ts';
import { answers, MESSAGES, refuse, SuccessSchema } from '../http.ts';
import { MAX_URL_LENGTH } from '../moderation.ts';
import type { AbuseReason } from '../store.ts';

/**
 * The compiler rejects a value here that AbuseReason lacks, but does not notice one missing from
 * the list, so extend both together.
 */
export const ABUSE_REASONS: readonly AbuseReason[] = ['spam', 'illegal', 'adult', 'other'];
const MAX_NAME_LENGTH = 256;
const MAX_DETAIL_LENGTH = 2000;

const url = Type.String({ minLength: 1, maxLength: MAX_URL_LENGTH });
const name = Type.String({ maxLength: MAX_NAME_LENGTH, default: '' });

const AbuseBody = Type.Object({
  game_url: url,
  game_name: Type.Optional(name),
  // A string check first, so a wrong type reads as such rather than as an unknown reason.
  reason: Type.Enum(ABUSE_REASONS, { type: 'string' }),
  detail: Type.Optional(Type.String({ maxLength: MAX_DETAIL_LENGTH, default: '' })),
});

const SubmissionBody = Type.Object({ url, name: Type.Optional(name) });

// C0 controls other than tab and line feed: nothing a player types holds one, and
// each could act on a moderator's terminal (ESC) or forge a line of it (CR).
const CONTROL = /[\u0000-\u0008\u000b-\u001f]/;

/** The refusal for the first field holding such a control, naming it and the character. */
function controlRefusal(fields: [label: string, value: string | undefined][]): string | undefined {
  for (const [label, value] of fields) {
    const found = value === undefined ? undefined : CONTROL.exec(value)?.[0];
    if (found !== undefined) {
      return `${label}不能包含控制字符（U+${found.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}）`;
    }
  }
  return undefined;
}

/** Abuse reports and submissions of newly added games, both into the review queue. */
export const gameRoutes: FastifyPluginAsyncTypebox<ContextOptions> = async (app, { context }) => {
  const { store, clock, throttle } = context;

  // Checked before the session, so a flood costs no database work.
  const limitReports = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!(await throttle.report(request.ip))) return refuse(reply, 429, MESSAGES.tooManyRequests);
    return undefined;
  };
  const preValidation = [limitReports, app.requireSession];

  app.post(
    '/api/games/report-abuse',
    { preValidation, schema: { body: AbuseBody, response: answers(SuccessSchema) } },
    async (request, reply) => {
      if (request.session === null) return refuse(reply, 401, MESSAGES.loginRequired);
      const body = request.body;
      const refused = controlRefusal([
        ['游戏网址', body.game_url],
        ['游戏名称', body.game_name],
        ['说明', body.detail],
      ]);
      if (refused !== undefined) return refuse(reply, 400, refused);
      await store.addAbuseReport({
        userId: request.session.userId,
        gameUrl: body.game_url,
        gameName: body.game_name ?? '',
        reason: body.reason,
        detail: body.detail ?? '',
        now: clock(),
      });
      return reply.send({ success: true });
    },
  );

  app.post(
    '/api/games/report',
    { preValidation, schema: { body: SubmissionBody, response: answers(SuccessSchema) } },
    async (request, reply) => {
      if (request.session === null) return refuse(reply, 401, MESSAGES.loginRequired);
      const refused = controlRefusal([
        ['网址', request.body.url],
        ['名称', request.body.name],
      ]);
      if (refused !== undefined) return refuse(reply, 400, refused);
      await store.addSubmission({
        userId: request.session.userId,
        url: request.body.url,
        name: request.body.name ?? '',
        now: clock(),
      });
      return reply.send({ success: true });
    },
  );
};
