/*
 * Runs createHeldUris over the real file store and Node's object URLs, so an address that was
 * revoked can be told from a live one by trying to resolve it. Each test makes its own set of held
 * addresses, while the icon files written before the tests are shared; tests that change a file
 * use a path of their own. Time is real here: the waits are fractions or multiples of the idle
 * time.
 */
import { Blob as NodeBlob, resolveObjectURL } from 'node:buffer';
import { URL as NodeURL } from 'node:url';

import { files } from './files';
import { createHeldUris } from './heldUris';

const IDLE_MS = 40;
const dir = `${files.documentsDirectory()}/icons`;
const pathOf = (name: string) => `${dir}/${name}.png`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether a blob: address still leads to its bytes, and which. */
async function bytesAt(uri: string): Promise<number[] | null> {
  // Resolving gives undefined once the address is revoked, which these tests read as null.
  const blob = resolveObjectURL(uri);
  return blob ? [...new Uint8Array(await blob.arrayBuffer())] : null;
}

/** Held addresses over the real file store and Node's own blob: URLs; every read is recorded. */
function pool() {
  // One entry for each call of `read`, so its length counts reads and an entry shows what was
  // batched together.
  const reads: string[][] = [];
  const held = createHeldUris({
    read: (paths) => {
      reads.push([...paths]);
      return files.readFiles(paths);
    },
    toUri: (bytes) => NodeURL.createObjectURL(new NodeBlob([bytes as Uint8Array<ArrayBuffer>])),
    revoke: (uri) => NodeURL.revokeObjectURL(uri),
    idleMs: IDLE_MS,
  });
  return { held, reads };
}

beforeAll(async () => {
  await files.ensureDirectory(dir);
  // The first byte tells the files apart: 1 for a, 2 for b, 3 for c. The path named "missing" is
  // never written.
  await files.writeFiles(['a', 'b', 'c'].map((name, i) => ({ path: pathOf(name), bytes: Uint8Array.from([i + 1, 80, 78, 71]) })));
});

describe('held image addresses', () => {
  it('reads the files asked for in one turn in one read, each once, and gives null for a missing one', async () => {
    const { held, reads } = pool();
    // All five calls run before the queued microtask starts the read, so they share it; the second
    // "a" joins the promise already pending for that path.
    const uris = await Promise.all(['a', 'b', 'a', 'missing', 'c'].map((name) => held.acquire(pathOf(name))));
    expect(reads).toEqual([['a', 'b', 'missing', 'c'].map(pathOf)]);
    expect(uris[0]).toBe(uris[2]);
    expect(uris[3]).toBeNull();
    expect(await Promise.all(uris.map((uri) => uri && bytesAt(uri)))).toEqual([
      [1, 80, 78, 71],
      [2, 80, 78, 71],
      [1, 80, 78, 71],
      null,
      [3, 80, 78, 71],
    ]);
    // Held already: given without a read, also at once.
    expect(held.peek(pathOf('b'))).toBe(uris[1]);
    expect(await held.acquire(pathOf('b'))).toBe(uris[1]);
    expect(reads).toHaveLength(1);
  });

  it('revokes an address once nothing holds it for a while, and not before', async () => {
    const { held, reads } = pool();
    const uri = (await held.acquire(pathOf('a')))!;
    // A second hold on the same address: the first release takes the count from 2 to 1, so no idle
    // time starts and 80 ms later the address must still resolve.
    await held.acquire(pathOf('a'));
    held.release(uri);
    await sleep(IDLE_MS * 2);
    expect(await bytesAt(uri)).not.toBeNull();

    held.release(uri);
    // Taken again before it went (a tile scrolled back): the same address, no read.
    await sleep(IDLE_MS / 4);
    // Only about 10 of the 40 ms have passed. The new hold makes the count 1 again, and a sweep
    // that fires now skips the entry.
    expect(await held.acquire(pathOf('a'))).toBe(uri);
    held.release(uri);
    await sleep(IDLE_MS * 3);
    expect(await bytesAt(uri)).toBeNull();
    expect(held.peek(pathOf('a'))).toBeNull();
    expect(held.size).toBe(0);
    // Asked for again: read afresh.
    const again = (await held.acquire(pathOf('a')))!;
    expect(again).not.toBe(uri);
    expect(await bytesAt(again)).toEqual([1, 80, 78, 71]);
    // One read at the start and one after the revocation; the acquires in between were served from
    // the held entry.
    expect(reads).toHaveLength(2);
  });

  it('revokes what was read for a caller that went before the answer', async () => {
    const { held } = pool();
    const asked = held.acquire(pathOf('b'));
    const uri = (await asked)!;
    held.release(uri);
    // Without the check for zero the count would fall to -1, and the next acquire would bring it
    // to 0: an address in use that a sweep could revoke.
    held.release(uri); // one hold only: a second release changes nothing
    await sleep(IDLE_MS * 3);
    expect(await bytesAt(uri)).toBeNull();
  });

  it('makes a new address for a file that changed, and lets the old one go with its last hold', async () => {
    const { held } = pool();
    const path = pathOf('changing');
    await files.writeFile(path, Uint8Array.from([1]));
    const old = (await held.acquire(path))!;
    await files.writeFile(path, Uint8Array.from([2]));
    // Writing the file alone changes nothing for the held address; it is `forget` that unlinks it
    // from the path. The old entry has one hold, so it is only marked as no longer current.
    held.forget(path);
    expect(held.peek(path)).toBeNull();
    const fresh = (await held.acquire(path))!;
    expect(await bytesAt(fresh)).toEqual([2]);
    // Still shown where it was: kept until let go, then revoked at once.
    expect(await bytesAt(old)).toEqual([1]);
    held.release(old);
    expect(await bytesAt(old)).toBeNull();
    expect(await bytesAt(fresh)).toEqual([2]);
  });

  it('does not keep what a read begun before a change found', async () => {
    let proceed = () => undefined as void;
    const gate = new Promise<void>((resolve) => (proceed = resolve));
    const held = createHeldUris({
      read: async (paths) => {
        const found = await files.readFiles(paths);
        await gate;
        return found;
      },
      toUri: (bytes) => NodeURL.createObjectURL(new NodeBlob([bytes as Uint8Array<ArrayBuffer>])),
      revoke: (uri) => NodeURL.revokeObjectURL(uri),
      idleMs: IDLE_MS,
    });
    const path = pathOf('raced');
    await files.writeFile(path, Uint8Array.from([1]));
    const asked = held.acquire(path);
    // Lets the queued read start, with version 0 noted for the path, before the file changes.
    // `forget` then makes it version 1, so the entry built from the late answer is not current.
    await sleep(1);
    await files.writeFile(path, Uint8Array.from([2]));
    held.forget(path);
    proceed();
    const uri = (await asked)!;
    expect(held.peek(path)).toBeNull();
    // The caller still got an address, but it was never linked to the path, so its only release
    // revokes it without the idle wait.
    held.release(uri);
    expect(await bytesAt(uri)).toBeNull();
    expect(await bytesAt((await held.acquire(path))!)).toEqual([2]);
  });

  it('fails every caller of a read that failed, and reads again when asked again', async () => {
    let fail = true;
    const held = createHeldUris({
      read: (paths) => (fail ? Promise.reject(new Error('store closed')) : files.readFiles(paths)),
      toUri: (bytes) => NodeURL.createObjectURL(new NodeBlob([bytes as Uint8Array<ArrayBuffer>])),
      revoke: (uri) => NodeURL.revokeObjectURL(uri),
      idleMs: IDLE_MS,
    });
    // Both paths go out in one batch, so a single rejection has to reach both callers.
    const asked = [held.acquire(pathOf('a')), held.acquire(pathOf('b'))];
    await expect(asked[0]).rejects.toThrow('store closed');
    await expect(asked[1]).rejects.toThrow('store closed');
    fail = false;
    // Works only because the failed read removed its pending promises; otherwise this call would
    // be handed the old rejection.
    expect(await bytesAt((await held.acquire(pathOf('a')))!)).toEqual([1, 80, 78, 71]);
  });
});
