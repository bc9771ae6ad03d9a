// One password-hashing thread. Argon2 runs here synchronously, so the event
// loop and libuv's shared thread pool never wait behind it.
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { hashSync, verifySync } from '@node-rs/argon2';

// On Linux the nice value is per thread: a busy machine then gives the event
// loop (every other endpoint) its CPU before this thread's next hash.
try {
  os.setPriority(workerData.nice);
} catch {
  // Not allowed here: hash at normal priority.
}

parentPort.on('message', ({ id, op, password, hash, options }) => {
  try {
    if (op === 'hash') parentPort.postMessage({ id, value: hashSync(password, options) });
    else {
      let matches = false;
      try {
        matches = verifySync(hash, password);
      } catch {
        // A stored hash that cannot be read fails closed.
      }
      parentPort.postMessage({ id, value: matches });
    }
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
