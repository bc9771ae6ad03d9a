import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireSession, type AppContext } from '../app.ts';
import { answers, MESSAGES, refuse, successSchema } from '../http.ts';
import { MAX_URL_LENGTH } from '../moderation.ts';
import type { AbuseReason } from '../store.ts';

interface AbuseBody {
  game_url: string;
  game_name: string;
  reason: AbuseReason;
  detail: string;
}

interface SubmissionBody {
  url: string;
  name: string;
}

export const ABUSE_REASONS: readonly AbuseReason[] = ['spam', 'illegal', 'adult', 'other'];
const MAX_NAME_LENGTH = 256;
const MAX_DETAIL_LENGTH = 2000;

/** Abuse reports and submissions of newly added games, both into the review queue. */
export function registerGameRoutes(app: FastifyInstance, context: AppContext): void {
  const { store, clock, limiters } = context;

  // Checked before the session, so a flood costs no database work.
  const limitReports = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!limiters.reports.take(request.ip)) return refuse(reply, 429, MESSAGES.tooManyRequests);
    return undefined;
  };
  const preValidation = [limitReports, requireSession(context)];

  app.post<{ Body: AbuseBody }>(
    '/api/games/report-abuse',
    {
      preValidation,
      schema: {
        body: {
          type: 'object',
          required: ['game_url', 'reason'],
          properties: {
            game_url: { type: 'string', minLength: 1, maxLength: MAX_URL_LENGTH },
            game_name: { type: 'string', maxLength: MAX_NAME_LENGTH, default: '' },
            reason: { type: 'string', enum: ABUSE_REASONS },
            detail: { type: 'string', maxLength: MAX_DETAIL_LENGTH, default: '' },
          },
        },
        response: answers(successSchema),
      },
    },
    async (request, reply) => {
      if (request.session === null) return refuse(reply, 401, MESSAGES.loginRequired);
      const body = request.body;
      await store.addAbuseReport({
        userId: request.session.userId,
        gameUrl: body.game_url,
        gameName: body.game_name,
        reason: body.reason,
        detail: body.detail,
        now: clock(),
      });
      return { success: true };
    },
  );

  app.post<{ Body: SubmissionBody }>(
    '/api/games/report',
    {
      preValidation,
      schema: {
        body: {
          type: 'object',
          required: ['url'],
          properties: {
            url: { type: 'string', minLength: 1, maxLength: MAX_URL_LENGTH },
            name: { type: 'string', maxLength: MAX_NAME_LENGTH, default: '' },
          },
        },
        response: answers(successSchema),
      },
    },
    async (request, reply) => {
      if (request.session === null) return refuse(reply, 401, MESSAGES.loginRequired);
      await store.addSubmission({
        userId: request.session.userId,
        url: request.body.url,
        name: request.body.name,
        now: clock(),
      });
      return { success: true };
    },
  );
}
