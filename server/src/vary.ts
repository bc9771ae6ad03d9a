import type { FastifyReply } from 'fastify';

/**
 * Names `field` in the answer's Vary header beside those already there (the
 * CORS plugin names Origin), so no cache hands one client's copy to another.
 */
export function addVary(reply: FastifyReply, field: string): FastifyReply {
  const current = reply.getHeader('vary');
  // Most answers meet the same Vary (the CORS plugin's "Origin"): the last result is remembered.
  if (typeof current === 'string' && last?.current === current && last.field === field) {
    return reply.header('vary', last.result);
  }
  const result = joinVary(current, field);
  if (typeof current === 'string') last = { current, field, result };
  return reply.header('vary', result);
}

let last: { current: string; field: string; result: string } | undefined;

function joinVary(current: number | string | string[] | undefined, field: string): string {
  const fields = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (fields.includes('*') || fields.some((name) => name.toLowerCase() === field.toLowerCase())) return fields.join(', ');
  return [...fields, field].join(', ');
}
