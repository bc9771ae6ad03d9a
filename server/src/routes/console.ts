import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';

/** Where the console's own files live: plain HTML, CSS and JavaScript, shipped as they are. */
export const CONSOLE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'console');

const FILES: Record<string, string> = {
  'index.html': 'text/html; charset=utf-8',
  'console.css': 'text/css; charset=utf-8',
  'console.js': 'text/javascript; charset=utf-8',
  'icon.svg': 'image/svg+xml',
};

/**
 * Scripts and styles only from these files, data only from this origin, no
 * frames, no plugins, no form posts, and no HTML made from strings at all
 * (Trusted Types with no policy), so a game's name can never turn into markup.
 */
const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "require-trusted-types-for 'script'",
  'trusted-types',
].join('; ');

const CONSOLE_HEADERS = {
  'content-security-policy': CONSOLE_CSP,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  // Revalidated each time, so a moderator never works with an old script after an upgrade.
  'cache-control': 'no-cache',
};

/**
 * The moderation console under /admin/, served by the service itself. The
 * files hold no data: everything shown comes from the admin API, with the
 * moderator's token as a bearer header.
 */
export const consoleRoutes: FastifyPluginAsync = async (app) => {
  const files = new Map(
    Object.entries(FILES).map(([name, type]) => [name, { type, body: fs.readFileSync(path.join(CONSOLE_DIR, name)) }]),
  );

  app.get('/admin', async (_request, reply) => reply.headers(CONSOLE_HEADERS).redirect('/admin/', 308));

  for (const [name, file] of files) {
    app.get(name === 'index.html' ? '/admin/' : `/admin/${name}`, async (_request, reply) =>
      reply.headers(CONSOLE_HEADERS).type(file.type).send(file.body),
    );
  }
};
