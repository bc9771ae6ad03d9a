import type { AbuseReport, Counts, ModerationLogEntry, ReportGroup, Submission } from './store.ts';

const iso = (ms: number): string => new Date(ms).toISOString();
const isoOrNull = (ms: number | null): string | null => (ms === null ? null : iso(ms));

/** A submission as the admin API and the admin command show it. */
export function submissionView(s: Submission) {
  return {
    id: s.id,
    username: s.username,
    url: s.url,
    name: s.name,
    status: s.status,
    created_at: iso(s.createdAt),
    decided_at: isoOrNull(s.decidedAt),
  };
}

/** An abuse report as the admin API and the admin command show it. */
export function reportView(r: AbuseReport) {
  return {
    id: r.id,
    username: r.username,
    game_url: r.gameUrl,
    game_name: r.gameName,
    reason: r.reason,
    detail: r.detail,
    status: r.status,
    note: r.note,
    created_at: iso(r.createdAt),
    resolved_at: isoOrNull(r.resolvedAt),
  };
}

/** A line of the moderation log as the admin API and the admin command show it. */
export function moderationLogView(e: ModerationLogEntry) {
  return {
    id: e.id,
    moderator: e.moderator,
    action: e.action,
    entry_id: e.entryId,
    entry: e.entry,
    note: e.note,
    created_at: iso(e.createdAt),
    channel: e.channel,
  };
}

/** The pending reports about one game as the admin API shows them. */
export function reportGroupView(g: ReportGroup) {
  return {
    game_url: g.gameUrl,
    game_name: g.latest.gameName,
    count: g.count,
    reasons: g.reasons,
    latest: reportView(g.latest),
  };
}

export function countsView(c: Counts) {
  return {
    users: c.users,
    tokens: c.tokens,
    pending_submissions: c.pendingSubmissions,
    pending_reports: c.pendingReports,
    blocked_domains: c.blockedDomains,
    blocked_urls: c.blockedUrls,
  };
}

/** The value among `allowed`, or the fallback when absent or unknown. */
export function pickOne<T extends string>(value: string | undefined, allowed: readonly T[], fallback: T): T {
  return allowed.find((a) => a === value) ?? fallback;
}
