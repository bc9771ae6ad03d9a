// The service worker that scripts/web-sw.mjs writes into every export. It
// takes over only when asked: a new version installed under a running tab
// waits until the user chooses to reload.
const WORKER_URL = '/sw.js';
const SKIP_WAITING = { type: 'SKIP_WAITING' };
// A tab left open for days still learns of a deploy.
const CHECK_EVERY_MS = 60 * 60 * 1000;

let started = false;
let waiting: ServiceWorker | null = null;
const listeners = new Set<(apply: () => void) => void>();

function switchTo(worker: ServiceWorker): () => void {
  return () => {
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
    worker.postMessage(SKIP_WAITING);
  };
}

function announce(worker: ServiceWorker): void {
  // The first start installs a worker too; only a page an older one serves has a version to leave.
  if (waiting !== null || navigator.serviceWorker.controller === null) return;
  waiting = worker;
  for (const listener of listeners) listener(switchTo(worker));
  listeners.clear();
}

function watch(registration: ServiceWorkerRegistration): void {
  if (registration.waiting) announce(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') announce(installing);
    });
  });
  const check = () => {
    if (document.visibilityState === 'visible') registration.update().catch(() => undefined);
  };
  setInterval(check, CHECK_EVERY_MS);
  document.addEventListener('visibilitychange', check);
}

/**
 * Registers the service worker once the page has loaded, so that it never
 * competes with the start (and never in the dev server, which serves none).
 */
export function startUpdateChecks(): void {
  if (started || __DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  started = true;
  // Without a worker the app still runs; it only cannot start offline.
  // A browser that blocks workers (an automation setting) may resolve with nothing.
  const register = () =>
    navigator.serviceWorker.register(WORKER_URL).then(
      (registration: ServiceWorkerRegistration | undefined) => registration && watch(registration),
      () => undefined,
    );
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

/** Reports a new version that has installed while an older one serves the page. */
export function watchForUpdate(onReady: (apply: () => void) => void): () => void {
  if (waiting !== null) {
    onReady(switchTo(waiting));
    return () => undefined;
  }
  listeners.add(onReady);
  return () => listeners.delete(onReady);
}
