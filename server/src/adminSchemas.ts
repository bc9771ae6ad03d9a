import { type Static, Type } from 'typebox';
import { MAX_URL_LENGTH, MODERATION_ACTIONS, MODERATION_CHANNELS } from './moderationActions.ts';

// The admin API's requests and answers, shared by its routes and the console
// (which reads the static types below), so the two cannot drift apart. This
// file imports nothing of Node, so the browser's type-check can read it.

export const SUBMISSION_FILTERS = ['pending', 'approved', 'rejected', 'all'] as const;
export const REPORT_FILTERS = ['pending', 'resolved', 'all'] as const;

const pageFields = {
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
};

const listQuery = <S extends readonly string[]>(statuses: S) =>
  Type.Object({ status: Type.Optional(Type.Enum(statuses, { type: 'string' })), ...pageFields }, { additionalProperties: false });

export const SubmissionsQuery = listQuery(SUBMISSION_FILTERS);
export const ReportsQuery = listQuery(REPORT_FILTERS);

export const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,12}$' }) });

const entryFields = {
  domain: Type.Optional(Type.String({ minLength: 1, maxLength: 253 * 4 })),
  url: Type.Optional(Type.String({ minLength: 1, maxLength: MAX_URL_LENGTH })),
};
const note = Type.Optional(Type.String({ maxLength: 2000 }));

export const EntryQuery = Type.Object(entryFields, { additionalProperties: false });

export const BlockBody = Type.Object({ ...entryFields, note }, { additionalProperties: false });

export const ResolveBody = Type.Object({ note }, { additionalProperties: false });

export const ResolveGameBody = Type.Object(
  { game_url: Type.String({ minLength: 1, maxLength: MAX_URL_LENGTH }), note },
  { additionalProperties: false },
);

export const PageQuery = Type.Object(pageFields, { additionalProperties: false });

export const MeAnswer = Type.Object({ success: Type.Literal(true), name: Type.String() });

export const Done = Type.Object(
  { success: Type.Literal(true), changed: Type.Optional(Type.Boolean()), value: Type.Optional(Type.String()) },
  { additionalProperties: false },
);

const nullableTime = Type.Union([Type.String(), Type.Null()]);

const SubmissionItem = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  url: Type.String(),
  name: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
  decided_at: nullableTime,
});

const ReportItem = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  game_url: Type.String(),
  game_name: Type.String(),
  reason: Type.String(),
  detail: Type.String(),
  status: Type.String(),
  note: Type.String(),
  created_at: Type.String(),
  resolved_at: nullableTime,
});

export const ReportGroupsAnswer = Type.Object({
  success: Type.Literal(true),
  total: Type.Integer(),
  groups: Type.Array(
    Type.Object({
      game_url: Type.String(),
      game_name: Type.String(),
      count: Type.Integer(),
      reasons: Type.Array(Type.Object({ reason: Type.String(), count: Type.Integer() })),
      latest: ReportItem,
    }),
  ),
});

export const ResolvedAnswer = Type.Object(
  { success: Type.Literal(true), resolved: Type.Integer() },
  { additionalProperties: false },
);

export const AuditAnswer = Type.Object({
  success: Type.Literal(true),
  total: Type.Integer(),
  entries: Type.Array(
    Type.Object({
      id: Type.Integer(),
      moderator: Type.String(),
      action: Type.Enum(MODERATION_ACTIONS, { type: 'string' }),
      entry_id: Type.Union([Type.Integer(), Type.Null()]),
      entry: Type.String(),
      note: Type.String(),
      created_at: Type.String(),
      // Null on lines of releases from before channels, and those the database wrote itself.
      channel: Type.Union([Type.Enum(MODERATION_CHANNELS, { type: 'string' }), Type.Null()]),
    }),
  ),
});

export const StatsAnswer = Type.Object({
  success: Type.Literal(true),
  counts: Type.Object({
    users: Type.Integer(),
    tokens: Type.Integer(),
    pending_submissions: Type.Integer(),
    pending_reports: Type.Integer(),
    blocked_domains: Type.Integer(),
    blocked_urls: Type.Integer(),
  }),
});

export const SubmissionsAnswer = Type.Object({ success: Type.Literal(true), submissions: Type.Array(SubmissionItem) });

export const ReportsAnswer = Type.Object({ success: Type.Literal(true), reports: Type.Array(ReportItem) });

export const BlocklistAnswer = Type.Object({
  success: Type.Literal(true),
  domains: Type.Array(Type.String()),
  urls: Type.Array(Type.String()),
});

export const CheckAnswer = Type.Object({
  success: Type.Literal(true),
  kind: Type.Union([Type.Literal('domain'), Type.Literal('url')]),
  value: Type.String(),
});

/** The one shape of every refusal. */
export interface AdminRefusal {
  success: false;
  detail: string;
}

/**
 * Every admin route by method and path: what it takes and what it answers
 * when it succeeds. The console's requests are typed from this.
 */
export interface AdminApi {
  'GET /api/admin/me': { reply: Static<typeof MeAnswer> };
  'GET /api/admin/stats': { reply: Static<typeof StatsAnswer> };
  'GET /api/admin/submissions': { query: Static<typeof SubmissionsQuery>; reply: Static<typeof SubmissionsAnswer> };
  'POST /api/admin/submissions/:id/approve': { params: Static<typeof IdParams>; reply: Static<typeof Done> };
  'POST /api/admin/submissions/:id/reject': { params: Static<typeof IdParams>; reply: Static<typeof Done> };
  'GET /api/admin/reports': { query: Static<typeof ReportsQuery>; reply: Static<typeof ReportsAnswer> };
  'POST /api/admin/reports/:id/resolve': {
    params: Static<typeof IdParams>;
    body: Static<typeof ResolveBody>;
    reply: Static<typeof Done>;
  };
  'GET /api/admin/report-groups': { query: Static<typeof PageQuery>; reply: Static<typeof ReportGroupsAnswer> };
  'POST /api/admin/reports/resolve-game': { body: Static<typeof ResolveGameBody>; reply: Static<typeof ResolvedAnswer> };
  'GET /api/admin/audit': { query: Static<typeof PageQuery>; reply: Static<typeof AuditAnswer> };
  'GET /api/admin/blocklist': { reply: Static<typeof BlocklistAnswer> };
  'GET /api/admin/blocklist/check': { query: Static<typeof EntryQuery>; reply: Static<typeof CheckAnswer> };
  'POST /api/admin/blocklist/block': { body: Static<typeof BlockBody>; reply: Static<typeof Done> };
  'POST /api/admin/blocklist/unblock': { body: Static<typeof BlockBody>; reply: Static<typeof Done> };
}
