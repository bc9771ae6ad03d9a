// @ts-check
// Checked by the console's type-check only (never run): the admin API's types
// that the console reads must refuse what the service does not send, so each
// line marked below must stay an error.

/** @typedef {import('../src/adminSchemas.ts').AdminApi} AdminApi */

/** @param {AdminApi['GET /api/admin/report-groups']['reply']} reply */
export function misspeltReplyKey(reply) {
  // @ts-expect-error a misspelt reply key
  return reply.grops;
}

/** @type {AdminApi['POST /api/admin/reports/resolve-game']['body']} */
// @ts-expect-error a misspelt request key
export const misspeltRequestKey = { game_ur: 'https://g.example/' };

/** @param {AdminApi['GET /api/admin/audit']['reply']} reply */
export function wrongType(reply) {
  // @ts-expect-error a number where the reply has a text
  return reply.entries.map((entry) => entry.moderator.toFixed());
}
