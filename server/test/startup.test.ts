/*
 * Checks how the service treats its data folder when that is damaged, impossible to create,
 * read-only, too widely readable or full, both at start-up and while serving. Failed starts go
 * through the server script, so that exit code and error text can be judged, while the tightening
 * of modes is tested on the store directly. The disk tests use small tmpfs mounts and depend on a
 * trial mount made while the module loads; where that fails they are skipped.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { openSqliteStore } from '../src/sqliteStore.ts';
import { mountTmpfs, runScript, serviceIt, startServerProcess, startService, stopProcess, tempDir } from './helpers.ts';

/**
 * Masks off the file type bits of st_mode, so the result compares directly with values such as
 * 0o600.
 */
const mode = (file: string): number => fs.statSync(file).mode & 0o777;

const probe = mountTmpfs(64 * 1024);
/**
 * A string from mountTmpfs is the reason why no mount could be made, and it doubles as the skip
 * message.
 */
const mountSkip = typeof probe === 'string' ? probe : false;
if (typeof probe !== 'string') probe.unmount();

/** Fills the file system of `dir` until the next write fails. */
function fill(dir: string): string {
  const junk = path.join(dir, 'junk');
  const fd = fs.openSync(junk, 'w');
  try {
    // The loop has no end of its own: the write that fails throws, and the catch ends it. The file
    // stays behind, so the space remains taken until the caller deletes the returned path.
    for (;;) fs.writeSync(fd, Buffer.alloc(4096, 1));
  } catch {
    // ENOSPC: full.
  } finally {
    fs.closeSync(fd);
  }
  return junk;
}

describe('start-up checks', () => {
  const roots: string[] = [];
  after(() => {
    for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  });
  const scratch = (): string => {
    const root = tempDir();
    roots.push(root);
    return root;
  };

  it('refuses to start on a damaged database, naming the file and what to do', async () => {
    const dataDir = scratch();
    const store = openSqliteStore(dataDir);
    await store.blockMany(
      { domains: Array.from({ length: 3000 }, (_, i) => `damaged-${i}.example`), urls: [] },
      { moderator: 'tester', now: 1 },
    );
    // Closing comes before the damage, so that SQLite has moved its write-ahead log into the main
    // file and no open handle can write over the bad bytes.
    await store.close();
    const file = path.join(dataDir, 'lezhan.db');
    const fd = fs.openSync(file, 'r+');
    // Overwrites bytes 16384 to 20479. The file header at offset 0 stays intact, so the file still
    // looks like a database and the damage has to be found by a check of its content.
    fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 4096 * 4);
    fs.closeSync(fd);

    const result = await runScript('src/server.ts', [], { DATA_DIR: dataDir, PORT: '0' });
    assert.equal(result.code, 1);
    assert.equal(result.stdout, '', 'no ready line');
    // The path is escaped because a dot or another special character in it would otherwise act as
    // a pattern.
    assert.match(result.stderr, new RegExp(`the database ${file.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} is damaged`));
    assert.match(result.stderr, /quick_check: /);
    assert.match(result.stderr, /restore it from a backup|\.recover/);
  });

  serviceIt('creates its folder 0700 and its files 0600', async () => {
    // Neither level of new/data exists yet, so the server has to create the parent as well.
    const dataDir = path.join(scratch(), 'new', 'data');
    const { child } = await startServerProcess({ DATA_DIR: dataDir });
    try {
      assert.equal(mode(dataDir), 0o700);
      // In WAL mode SQLite keeps a -wal and a -shm file beside an open database, so the modes are
      // read while the server still runs.
      for (const name of ['lezhan.db', 'lezhan.db-wal', 'lezhan.db-shm']) {
        assert.equal(mode(path.join(dataDir, name)), 0o600, name);
      }
    } finally {
      await stopProcess(child);
    }
  });

  it('tightens a folder and files found readable by others, but never a folder it shares', async () => {
    const own = scratch();
    const shared = scratch();
    for (const dir of [own, shared]) {
      await openSqliteStore(dir).close();
      fs.chmodSync(dir, 0o755);
      fs.chmodSync(path.join(dir, 'lezhan.db'), 0o644);
    }
    // This extra file is the one difference between the two folders, and it decides whether the
    // folder mode may change. The database file itself is tightened in both.
    fs.writeFileSync(path.join(shared, 'notes.txt'), 'someone else’s');
    for (const dir of [own, shared]) await openSqliteStore(dir).close();
    assert.equal(mode(own), 0o700);
    assert.equal(mode(shared), 0o755, 'a folder with other files is left as it is');
    for (const dir of [own, shared]) assert.equal(mode(path.join(dir, 'lezhan.db')), 0o600);
  });

  it('names the path when the data folder cannot be made', async () => {
    const blocker = path.join(scratch(), 'a-file');
    fs.writeFileSync(blocker, '');
    // In the first case a plain file stands where a parent folder is needed; in the second the
    // data folder itself is that file.
    const cases: [string, RegExp][] = [
      [path.join(blocker, 'data'), /does not exist and could not be created under .*a-file/],
      [blocker, /a-file is not a folder/],
    ];
    for (const [dataDir, message] of cases) {
      const result = await runScript('src/server.ts', [], { DATA_DIR: dataDir, PORT: '0' });
      assert.equal(result.code, 1, dataDir);
      assert.match(result.stderr, /cannot open the database /);
      assert.match(result.stderr, message);
    }
  });

  it('says a read-only file system is the cause', { skip: mountSkip }, async () => {
    const mount = mountTmpfs(1024 * 1024, true);
    assert.ok(typeof mount !== 'string');
    try {
      const result = await runScript('src/server.ts', [], { DATA_DIR: path.join(mount.dir, 'data'), PORT: '0' });
      assert.equal(result.code, 1);
      assert.match(result.stderr, new RegExp(`cannot open the database ${mount.dir}/data/lezhan.db: .*read-only`));
    } finally {
      mount.unmount();
    }
  });

  it('says a full disk is the cause', { skip: mountSkip }, async () => {
    const mount = mountTmpfs(256 * 1024);
    assert.ok(typeof mount !== 'string');
    try {
      // The disk is full before the server first starts, so even creating the database has no
      // room.
      fill(mount.dir);
      const result = await runScript('src/server.ts', [], { DATA_DIR: path.join(mount.dir, 'data'), PORT: '0' });
      assert.equal(result.code, 1);
      assert.match(result.stderr, new RegExp(`the disk holding ${mount.dir}\\S* is full \\(\\d+ bytes free\\)`));
    } finally {
      mount.unmount();
    }
  });
});

describe('a disk that fills up while serving', () => {
  it('answers clean 500s while full and carries on once there is space, without a restart', { skip: mountSkip }, async () => {
    const mount = mountTmpfs(2 * 1024 * 1024);
    assert.ok(typeof mount !== 'string');
    // The service starts while there is space; the disk fills only after the first account is
    // stored.
    const service = await startService({ dataDir: path.join(mount.dir, 'data') });
    try {
      await service.register('before-full');
      const junk = fill(mount.dir);
      const answers = [];
      // Some registrations may still fit into space already allocated, so 40 are sent and just the
      // ones that did not succeed are judged.
      for (let i = 0; i < 40; i++) {
        answers.push(
          await service.call('POST', '/api/auth/register', {
            json: { username: `while-full-${i}`, password: 'x'.repeat(100) },
          }),
        );
      }
      const failed = answers.filter((a) => a.status !== 200);
      assert.ok(failed.length > 0, 'the disk filled up');
      for (const answer of failed) {
        assert.equal(answer.status, 500);
        assert.deepEqual(answer.json(), { success: false, detail: '服务器内部错误，请稍后再试' });
      }
      fs.rmSync(junk);
      // The same service instance must write again after the junk is gone, and the login shows
      // that the account made earlier survived.
      await service.register('after-space');
      const login = await service.call('POST', '/api/auth/login', {
        json: { username: 'before-full', password: 'correct horse' },
      });
      assert.equal(login.status, 200);
    } finally {
      // A failing close is swallowed, so that the unmount still runs.
      await service.close().catch(() => undefined);
      mount.unmount();
    }
  });
});
