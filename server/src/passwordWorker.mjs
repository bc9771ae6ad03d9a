// One password-hashing task, run on a thread of the hashing pool. Argon2 runs
// here synchronously, so the event loop and libuv's shared thread pool never
// wait behind it; the pool starts these threads niced, so a busy machine gives
// the event loop (every other endpoint) its CPU before the next hash.
import { hashSync, verifySync } from '@node-rs/argon2';

/** `{ op: 'hash', password, options }` gives the PHC text; `{ op: 'verify', hash, password }` whether it matches. */
export default function passwordTask({ op, password, hash, options }) {
  if (op === 'hash') return hashSync(password, options);
  try {
    return verifySync(hash, password);
  } catch {
    // A stored hash that cannot be read fails closed.
    return false;
  }
}
