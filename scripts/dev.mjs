// `npm start`: the companion service and the Expo dev server side by side.
// The service listens on every interface so that a phone running Expo Go can
// reach it at this machine's address; the app's development build finds it
// on the host that serves the app, at DEV_SERVICE_PORT.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const servicePort = process.env.SERVICE_PORT ?? '8787';

const service = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: path.join(root, 'server'),
  env: { HOST: '0.0.0.0', ...process.env, PORT: servicePort },
  stdio: 'inherit',
});

// Expo Go unless asked for the development build (expo-dev-client would be the default once installed).
const args = process.argv.slice(2);
const target = args.some((arg) => arg === '--dev-client' || arg === '-d' || arg === '--go' || arg === '-g') ? [] : ['--go'];
const expo = spawn('npx', ['expo', 'start', ...target, ...args], {
  cwd: root,
  env: { ...process.env, EXPO_PUBLIC_DEV_SERVICE_PORT: servicePort },
  stdio: 'inherit',
});

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  service.kill('SIGTERM');
  expo.kill('SIGTERM');
  process.exitCode = code;
}

service.once('exit', (code) => {
  if (!stopping) console.error(`The companion service stopped (${code}).`);
  stop(code ?? 1);
});
expo.once('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
