/** The longest game address taken, in reports, submissions and the blocklist, in code points (an emoji is one). */
export const MAX_URL_LENGTH = 2048;

/** What a moderator did, as the moderation log names it. */
export const MODERATION_ACTIONS = [
  'approve_submission',
  'reject_submission',
  'resolve_report',
  'block_domain',
  'unblock_domain',
  'block_url',
  'unblock_url',
] as const;

export type ModerationAction = (typeof MODERATION_ACTIONS)[number];

/** Where a moderation action came from. */
export const MODERATION_CHANNELS = ['console', 'api', 'command'] as const;

export type ModerationChannel = (typeof MODERATION_CHANNELS)[number];

/**
 * Who the database logs a change under when it came without its own line, as
 * a process of a release from before the log writes it. No moderator's name
 * can be this (names are letters, digits, "_", "." and "-").
 */
export const OLDER_RELEASE = 'unknown, older release';
