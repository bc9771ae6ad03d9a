import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Moderator } from '../config.ts';
import type { ContextOptions } from '../context.ts';
import { answers, MESSAGES, refuse } from '../http.ts';
import {
  AuditAnswer,
  BlockBody,
  BlocklistAnswer,
  CheckAnswer,
  Done,
  EntryQuery,
  IdParams,
  MeAnswer,
  PageQuery,
  REPORT_FILTERS,
  ReportGroupsAnswer,
  ReportsAnswer,
  ReportsQuery,
  ResolveBody,
  ResolvedAnswer,
  ResolveGameBody,
  StatsAnswer,
  SUBMISSION_FILTERS,
  SubmissionsAnswer,
  SubmissionsQuery,
} from '../adminSchemas.ts';
import { changeBlock, checkBlockEntry, type BlockKind } from '../moderation.ts';
import { bearerToken, secretsEqual } from '../security.ts';
import type { ModerationStamp } from '../store.ts';
import { countsView, moderationLogView, pickOne, reportGroupView, reportView, submissionView } from '../views.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The name of the moderator whose token the request carries; set on every admin route. */
    moderator: string;
  }
}

/**
 * The moderator whose token this is. Every token is compared, in constant
 * time, whatever matched before, so the time taken tells nothing about which.
 */
export function moderatorOf(token: string, moderators: readonly Moderator[]): string | undefined {
  let found: string | undefined;
  for (const moderator of moderators) {
    if (secretsEqual(token, moderator.token)) found ??= moderator.name;
  }
  return found;
}

/**
 * The pattern admits a limit up to 9999, which is cut to 1000 here: limit=5000 gives 1000 rows, no
 * limit gives 100, and limit=0 gives an empty list.
 */
function page(query: { limit?: string; offset?: string }): { limit: number; offset: number } {
  return { limit: Math.min(Number(query.limit ?? 100), 1000), offset: Number(query.offset ?? 0) };
}

/**
 * The moderators' API under /api/admin/, served only when moderators are
 * configured. Every request must carry one moderator's token as a bearer token.
 */
export const adminRoutes: FastifyPluginAsyncTypebox<ContextOptions & { moderators: readonly Moderator[] }> = async (
  admin,
  { context, moderators },
) => {
  const { store, clock, throttle } = context;
  // The console says it is the console; every other caller of the API is the API.
  const stamp = (request: FastifyRequest, note = ''): ModerationStamp => ({
    moderator: request.moderator,
    now: clock(),
    note,
    channel: request.headers['x-moderation-channel'] === 'console' ? 'console' : 'api',
  });

  admin.decorateRequest('moderator', '');
  // Moderators' answers are never kept by any cache, and never read as anything but JSON; refusals included.
  admin.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
  });
  // A right token always passes (long and random, compared in constant time), so a
  // stranger's wrong guesses can never lock a moderator out; wrong ones are limited.
  admin.addHook('onRequest', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    const moderator = token === undefined ? undefined : moderatorOf(token, moderators);
    if (moderator !== undefined) {
      request.moderator = moderator;
      return undefined;
    }
    const address = request.ip;
    // Checked and counted in one step, so parallel guesses cannot slip past the limit.
    if (!(await throttle.adminFailure(address))) return refuse(reply, 429, MESSAGES.tooManyRequests);
    if (token === undefined) return refuse(reply, 401, MESSAGES.moderatorRequired);
    return refuse(reply, 403, MESSAGES.moderatorRejected);
  });

  admin.get('/me', { schema: { response: answers(MeAnswer) } }, async (request, reply) =>
    reply.send({ success: true, name: request.moderator }),
  );

  admin.get(
    '/stats',
    {
      schema: {
        response: answers(StatsAnswer),
      },
    },
    async (_request, reply) => reply.send({ success: true, counts: countsView(await store.counts()) }),
  );

  admin.get(
    '/submissions',
    {
      schema: {
        querystring: SubmissionsQuery,
        response: answers(SubmissionsAnswer),
      },
    },
    async (request, reply) => {
      const status = pickOne(request.query.status, SUBMISSION_FILTERS, 'pending');
      const list = await store.listSubmissions({ status, ...page(request.query) });
      return reply.send({ success: true, submissions: list.map(submissionView) });
    },
  );

  admin.get(
    '/reports',
    {
      schema: {
        querystring: ReportsQuery,
        response: answers(ReportsAnswer),
      },
    },
    async (request, reply) => {
      const status = pickOne(request.query.status, REPORT_FILTERS, 'pending');
      const list = await store.listReports({ status, ...page(request.query) });
      return reply.send({ success: true, reports: list.map(reportView) });
    },
  );

  for (const decision of ['approve', 'reject'] as const) {
    admin.post(
      `/submissions/:id/${decision}`,
      { schema: { params: IdParams, response: answers(Done) } },
      async (request, reply) => {
        const status = decision === 'approve' ? 'approved' : 'rejected';
        const changed = await store.decideSubmission(Number(request.params.id), status, stamp(request));
        if (!changed) return refuse(reply, 404, '没有该编号的待审提交');
        return reply.send({ success: true, changed });
      },
    );
  }

  admin.post(
    '/reports/:id/resolve',
    {
      // The note is optional, and so is the body that would carry it.
      preValidation: async (request) => {
        request.body ??= {};
      },
      schema: {
        params: IdParams,
        body: ResolveBody,
        response: answers(Done),
      },
    },
    async (request, reply) => {
      const note = request.body.note ?? '';
      const changed = await store.resolveReport(Number(request.params.id), note, stamp(request, note));
      if (!changed) return refuse(reply, 404, '没有该编号的待处理举报');
      return reply.send({ success: true, changed });
    },
  );

  admin.get(
    '/report-groups',
    { schema: { querystring: PageQuery, response: answers(ReportGroupsAnswer) } },
    async (request, reply) => {
      const { total, groups } = await store.reportGroups(page(request.query));
      return reply.send({ success: true, total, groups: groups.map(reportGroupView) });
    },
  );

  admin.post(
    '/reports/resolve-game',
    { schema: { body: ResolveGameBody, response: answers(ResolvedAnswer) } },
    async (request, reply) => {
      const note = request.body.note ?? '';
      const resolved = await store.resolveReportsOfGame(request.body.game_url, note, stamp(request, note));
      return reply.send({ success: true, resolved });
    },
  );

  admin.get('/audit', { schema: { querystring: PageQuery, response: answers(AuditAnswer) } }, async (request, reply) => {
    const { total, entries } = await store.moderationLog(page(request.query));
    return reply.send({ success: true, total, entries: entries.map(moderationLogView) });
  });

  admin.get(
    '/blocklist',
    {
      schema: {
        response: answers(BlocklistAnswer),
      },
    },
    async (_request, reply) => reply.send({ success: true, ...(await store.blocklist()) }),
  );

  // What an entry would be stored as, so the console can show it before it is added.
  admin.get(
    '/blocklist/check',
    {
      schema: {
        querystring: EntryQuery,
        response: answers(CheckAnswer),
      },
    },
    async (request, reply) => {
      const { domain, url } = request.query;
      if ((domain === undefined) === (url === undefined)) return refuse(reply, 400, '请给出 domain 或 url 其中之一');
      const kind: BlockKind = domain !== undefined ? 'domain' : 'url';
      const checked = checkBlockEntry('block', kind, domain ?? url ?? '');
      if (!checked.ok) return refuse(reply, 400, checked.detail);
      return reply.send({ success: true, kind, value: checked.value });
    },
  );

  for (const action of ['block', 'unblock'] as const) {
    admin.post(`/blocklist/${action}`, { schema: { body: BlockBody, response: answers(Done) } }, async (request, reply) => {
      const { domain, url } = request.body;
      if ((domain === undefined) === (url === undefined)) {
        return refuse(reply, 400, '请给出 domain 或 url 其中之一');
      }
      const kind: BlockKind = domain !== undefined ? 'domain' : 'url';
      const result = await changeBlock(store, action, kind, domain ?? url ?? '', stamp(request, request.body.note));
      if (!result.ok) return refuse(reply, 400, result.detail);
      return reply.send({ success: true, changed: result.changed, value: result.value });
    });
  }
};
