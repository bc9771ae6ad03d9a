// The web reads and writes a backup in a worker of the library's own bundle
// (started without its database engine), one worker per file: decoding,
// parsing and checking 50 MB of JSON would hold the page for seconds.
import type { BackupCheck, BackupGame, BackupInstance, LibraryBackup } from '@/lib/libraryBackup';
import { nextTask } from '@/lib/slices';

import type { BackupReply, BackupRequest, BackupWork } from './sqliteWorker.protocol';

/** Games or instances per message: each message is taken in on the page's thread in one go. */
const PART_SIZE = 2_000;

const iconBuffers = (games: readonly BackupGame[]) => [
  ...new Set(games.flatMap((game) => (game.icon ? [game.icon.bytes.buffer as ArrayBuffer] : []))),
];

/** Runs one backup job in a new worker; `onPart` takes each part it sends back before its answer. */
function inWorker<T>(
  send: (post: (work: BackupWork, transfer?: Transferable[]) => void) => void,
  onPart?: (reply: BackupReply) => void,
) {
  const worker = new Worker(new URL(require.unstable_resolveWorker('./sqliteWorker'), window.location.href));
  return new Promise<T>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<BackupReply>) => {
      const reply = event.data;
      if (reply.backup === 'part') return onPart?.(reply);
      worker.terminate();
      if (reply.backup === 'failed') reject(new Error(reply.error));
      else resolve(reply as T);
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'The backup worker failed'));
    };
    Promise.resolve(
      send((work, transfer = []) => worker.postMessage({ backupWork: work } satisfies BackupRequest, transfer)),
    ).catch((error: unknown) => {
      worker.terminate();
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

export async function checkBackup(bytes: Uint8Array, now: Date): Promise<BackupCheck> {
  const games: BackupGame[] = [];
  const instances: BackupInstance[] = [];
  const answer = await inWorker<Extract<BackupReply, { backup: 'checked' }>>(
    (post) => post({ type: 'check', bytes, now: now.getTime() }, [bytes.buffer as ArrayBuffer]),
    (reply) => {
      if (reply.backup !== 'part') return;
      for (const game of reply.games) games.push(game);
      for (const instance of reply.instances) instances.push(instance);
    },
  );
  if (answer.problem !== null) return { ok: false, problem: answer.problem };
  return { ok: true, backup: { exportedAt: answer.exportedAt, games, instances }, leftOutIcons: answer.leftOutIcons };
}

export async function writeBackup(backup: LibraryBackup): Promise<Uint8Array> {
  const answer = await inWorker<Extract<BackupReply, { backup: 'written' }>>(async (post) => {
    // Each part is copied on the page's thread as it is posted: one part per task.
    for (let start = 0; start < backup.games.length; start += PART_SIZE) {
      if (start > 0) await nextTask();
      const games = backup.games.slice(start, start + PART_SIZE);
      post({ type: 'part', games, instances: [] }, iconBuffers(games));
    }
    for (let start = 0; start < backup.instances.length; start += PART_SIZE) {
      await nextTask();
      post({ type: 'part', games: [], instances: backup.instances.slice(start, start + PART_SIZE) });
    }
    post({ type: 'write', exportedAt: backup.exportedAt });
  });
  return answer.bytes;
}
