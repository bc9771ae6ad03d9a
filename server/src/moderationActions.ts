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
