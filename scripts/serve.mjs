// A small static server for the exported web build: correct MIME types (wasm
// above all), the single-page fallback to index.html, extra folders mounted
// under their own prefixes, and validators as a production host sends them
// (every answer revalidated: an ETag, and 304 when the browser's copy is current).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Maps a URL path to a file under root, or null if it would land outside. Normalizing behind a
 * leading slash drops climbing segments, so /../a becomes /a, and the dot then makes it relative
 * to root. Comparing with root plus a separator keeps a sibling such as dist-old from passing as
 * dist.
 */
function resolveInside(root, urlPath) {
  const decoded = decodeURIComponent(urlPath);
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

// Strong ETags from the file's bytes, kept while its size and time stay.
const etags = new Map();
function etagOf(file) {
  const { size, mtimeMs } = fs.statSync(file);
  const known = etags.get(file);
  if (known && known.size === size && known.mtimeMs === mtimeMs) return known.etag;
  const etag = `"${crypto.createHash('sha256').update(fs.readFileSync(file)).digest('base64url').slice(0, 27)}"`;
  etags.set(file, { size, mtimeMs, etag });
  return etag;
}

function matches(ifNoneMatch, etag) {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.trim() === '*' || ifNoneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

/**
 * Serves `root` on 127.0.0.1; `mounts` maps URL prefixes ("/fixtures/") to
 * folders. Resolves with { server, url } once listening.
 */
export function serveStatic({ root, port = 0, host = '127.0.0.1', mounts = {} }) {
  const absoluteRoot = path.resolve(root);
  const absoluteMounts = Object.entries(mounts).map(([prefix, dir]) => [prefix, path.resolve(dir)]);
  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://localhost');
    let file = null;
    let spa = true;
    for (const [prefix, dir] of absoluteMounts) {
      if (pathname.startsWith(prefix)) {
        file = resolveInside(dir, pathname.slice(prefix.length));
        spa = false;
      }
    }
    if (spa) file = resolveInside(absoluteRoot, pathname);
    if (file && fs.existsSync(file) && fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
    if (!file || !fs.existsSync(file)) {
      if (!spa) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      file = path.join(absoluteRoot, 'index.html');
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const etag = etagOf(file);
    const headers = { 'Content-Type': type, 'Cache-Control': 'no-cache', ETag: etag };
    if (matches(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, headers);
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolve({ server, url: `http://${host}:${address.port}` });
    });
  });
}

/**
 * The service origin a web export was built with (EXPO_PUBLIC_SERVICE_ORIGIN
 * is inlined at build time), read from its bundles; the production origin
 * when none was set, null when the bundles do not say.
 */
export function builtServiceOrigin(root) {
  const dir = path.join(root, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(dir)) return null;
  for (const name of fs.readdirSync(dir).filter((file) => file.endsWith('.js'))) {
    const source = fs.readFileSync(path.join(dir, name), 'utf8');
    const configured = /configured:(?:"([^"]*)"|void 0|undefined)/.exec(source);
    if (configured)
      return configured[1] || 'https://api.lezhan.app (the production service: no EXPO_PUBLIC_SERVICE_ORIGIN at build time)';
  }
  return null;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.argv[2] ?? 'dist';
  const port = Number(process.argv[3] ?? 8090);
  const { url } = await serveStatic({ root, port });
  console.log(`serving ${root} at ${url}`);
  console.log(`the build talks to ${builtServiceOrigin(root) ?? 'a service origin its bundles do not show'}`);
}
