// Runs the browser journeys: exports the web build pointed at a companion
// service started here on loopback, serves both, and runs e2e/*.e2e.mjs with
// node's test runner, one file at a time, in Debian's Chromium (never a
// downloaded browser).
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium, INSTALL_HINT } from './chromium.mjs';
import { serveStatic } from './serve.mjs';
import { writeServiceWorker } from './web-sw.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, '.e2e');

const chrome = findChromium();
if (!chrome) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function startService(port, dataDir, moderatorToken, namedModerator) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      MODERATOR_TOKEN: moderatorToken,
      MODERATOR_TOKENS: `${namedModerator.name}=${namedModerator.token}`,
      REGISTER_LIMIT: '1000/3600',
      REPORT_LIMIT: '1000/60',
      LOGIN_LIMIT: '50/60',
      LOGIN_SUCCESS_LIMIT: '1000/60',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk) => {
      output += chunk;
      if (/listening on http:\/\//.test(output)) resolve(child);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.once('exit', (code) => reject(new Error(`companion service exited (${code}):\n${output}`)));
  });
}

const servicePort = await freePort();
const serviceUrl = `http://127.0.0.1:${servicePort}`;
const distDir = path.join(outDir, 'dist');

if (process.env.E2E_SKIP_BUILD !== '1' || !fs.existsSync(path.join(distDir, 'index.html'))) {
  console.log('exporting the web build…');
  // Metro keeps its cache under the temporary folder, shared by every checkout on the machine, and
  // its cached modules carry the service origin inlined: another export running at the same time
  // would hand this one its origin. A folder of our own keeps the builds apart.
  const tmp = path.join(outDir, 'tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const build = spawnSync('npx', ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', distDir], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TMPDIR: tmp, EXPO_PUBLIC_SERVICE_ORIGIN: serviceUrl, E2E_SERVICE_PORT: String(servicePort) },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  await writeServiceWorker(distDir);
  fs.writeFileSync(path.join(outDir, 'service-port'), String(servicePort));
}
// A reused build keeps the service origin it was made with.
const builtPort = Number(fs.readFileSync(path.join(outDir, 'service-port'), 'utf8'));
const finalServiceUrl = `http://127.0.0.1:${builtPort}`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'arcade-nook-e2e-service-'));
const moderatorToken = crypto.randomBytes(24).toString('hex');
// A moderator by name, as the console's journeys sign in.
const namedModerator = { name: 'lin', token: crypto.randomBytes(32).toString('hex') };
const service = await startService(builtPort, dataDir, moderatorToken, namedModerator);
const app = await serveStatic({ root: distDir, mounts: { '/fixtures/': path.join(root, 'e2e', 'fixtures') } });
console.log(`app at ${app.url}, service at ${finalServiceUrl}`);

const filter = process.argv.slice(2);
const journeys = fs
  .readdirSync(path.join(root, 'e2e'))
  .filter((name) => name.endsWith('.e2e.mjs'))
  .filter((name) => filter.length === 0 || filter.some((f) => name.includes(f)))
  .sort()
  .map((name) => path.join('e2e', name));

const run = spawn(process.execPath, ['--test', '--test-concurrency=1', ...journeys], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    CHROME_PATH: chrome,
    E2E_APP_URL: app.url,
    E2E_SERVICE_URL: finalServiceUrl,
    E2E_MODERATOR_TOKEN: moderatorToken,
    E2E_SERVICE_DATA_DIR: dataDir,
    E2E_CONSOLE_MODERATOR: namedModerator.name,
    E2E_CONSOLE_TOKEN: namedModerator.token,
  },
});
const code = await new Promise((resolve) => run.once('exit', (c) => resolve(c ?? 1)));

service.kill('SIGTERM');
app.server.closeAllConnections();
app.server.close();
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(code);
