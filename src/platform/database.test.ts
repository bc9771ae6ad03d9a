/*
 * Checks which directory the library database belongs in and what opening it does with a file left
 * in the older place. The first suite tests the path rule alone, as text in and text out. The
 * second writes real files, opens them through `openDatabase` with both directories given, then
 * looks at the rows and at which files remain on disk. Its tests share the same two directories,
 * which are emptied before each one, so they can run in any order but not at the same time.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { defaultDatabaseDirectory } from '../../test/support/expoSqliteNative';
import { openDatabase, setAsideDatabase } from './database';
import { androidDatabaseDirectory } from './databaseLocation.android';

describe('the Android databases directory', () => {
  // The result is a sibling of `files`, whether the input ends in `SQLite`, in `SQLite/` or in
  // `files` itself.
  it.each([
    ['/data/user/0/com.example.app/files/SQLite', '/data/user/0/com.example.app/databases'],
    ['/data/user/0/com.example.app/files/SQLite/', '/data/user/0/com.example.app/databases'],
    ['/data/data/com.example.app/files', '/data/data/com.example.app/databases'],
  ])('beside files/ for %s', (expoDefault, expected) => {
    expect(androidDatabaseDirectory(expoDefault)).toBe(expected);
  });
});

describe('moving the library from where earlier versions kept it', () => {
  const root = path.dirname(defaultDatabaseDirectory);
  const location = { directory: path.join(root, 'databases'), legacyDirectory: path.join(root, 'files', 'SQLite') };
  const newFile = path.join(location.directory, 'library.db');
  const oldFile = path.join(location.legacyDirectory, 'library.db');

  // Writes the fixture with better-sqlite3 directly, so the code under test has no part in it. The
  // user version of 2 marks the file, since a newly created database reports 0.
  function writeDb(file: string, names: string[]): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file);
    db.exec('CREATE TABLE games (name TEXT)');
    for (const name of names) db.prepare('INSERT INTO games VALUES (?)').run(name);
    db.pragma('user_version = 2');
    db.close();
  }

  // Gives no `legacyDirectory`, so reading either file names no other place to move one from.
  async function namesIn(file: string): Promise<string[]> {
    const db = await openDatabase(path.basename(file), { directory: path.dirname(file) });
    try {
      return (await db.getAll('SELECT name FROM games ORDER BY name')).map((row) => String(row.name));
    } finally {
      await db.close();
    }
  }

  // `force` lets this pass when a directory does not exist yet. Removing whole directories also
  // clears set-aside copies, whose names differ from `library.db`.
  beforeEach(() => {
    fs.rmSync(location.directory, { recursive: true, force: true });
    fs.rmSync(location.legacyDirectory, { recursive: true, force: true });
  });

  it('moves an old file with its games and user version, and removes it from the old place', async () => {
    writeDb(oldFile, ['a', 'b']);
    const db = await openDatabase('library.db', location);
    expect((await db.getAll('SELECT name FROM games ORDER BY name')).map((row) => row.name)).toEqual(['a', 'b']);
    // Matching rows alone could come from a copy of the table; the version shows that the
    // database's own settings came along too.
    expect(await db.getFirst('PRAGMA user_version')).toEqual({ user_version: 2 });
    await db.close();
    expect(fs.existsSync(oldFile)).toBe(false);
  });

  it('keeps the file already in the databases directory and leaves the old one alone', async () => {
    writeDb(newFile, ['new']);
    writeDb(oldFile, ['old']);
    // Opening is the step that could move a file, so no query is needed. The differing names then
    // show whether either file was overwritten or merged.
    await (await openDatabase('library.db', location)).close();
    expect(await namesIn(newFile)).toEqual(['new']);
    expect(await namesIn(oldFile)).toEqual(['old']);
  });

  it('starts an empty library when there is nothing to move, leaving no file at the old place', async () => {
    const db = await openDatabase('library.db', location);
    // SQLite counts no pages until something is first written, so 0 means that opening created no
    // tables, even though the file itself exists.
    expect(await db.getFirst('PRAGMA page_count')).toEqual({ page_count: 0 });
    await db.close();
    expect(fs.existsSync(newFile)).toBe(true);
    expect(fs.existsSync(oldFile)).toBe(false);
  });

  it('fails the open and keeps the old file when it cannot be read', async () => {
    fs.mkdirSync(location.legacyDirectory, { recursive: true });
    fs.writeFileSync(oldFile, 'not a database, but long enough to be read as a header by SQLite itself');
    // The open must reject rather than fall back to an empty library, which would hide the user's
    // unreadable file.
    await expect(openDatabase('library.db', location)).rejects.toThrow('file is not a database');
    expect(fs.readFileSync(oldFile, 'utf8')).toMatch(/^not a database/);
  });

  it('keeps an old file that cannot be read in the new place under a dated name, and then opens a new library', async () => {
    fs.mkdirSync(location.legacyDirectory, { recursive: true });
    const damaged = 'not a database, but long enough to be read as a header by SQLite itself';
    fs.writeFileSync(oldFile, damaged);
    await expect(openDatabase('library.db', location)).rejects.toThrow('file is not a database');

    // The stamp goes between the base name and the extension: `library.db` with `20261220-153012`
    // becomes `library-damaged-20261220-153012.db`. The returned list holds the new names, here
    // just one.
    expect(await setAsideDatabase('library.db', '20261220-153012', location)).toEqual(['library-damaged-20261220-153012.db']);
    // The damaged file was in the legacy directory, yet its set-aside copy is expected in the new
    // one, with its content unchanged.
    expect(fs.readFileSync(path.join(location.directory, 'library-damaged-20261220-153012.db'), 'utf8')).toBe(damaged);
    expect(fs.existsSync(oldFile)).toBe(false);

    // The same call that failed above now succeeds, because no `library.db` is left in the old
    // place to be moved.
    const db = await openDatabase('library.db', location);
    expect(await db.getFirst('PRAGMA page_count')).toEqual({ page_count: 0 });
    await db.close();
  });
});
