import fs from 'node:fs';

// Each test file's database folder goes with it.
afterAll(() => {
  const adapter = (globalThis as { __sqliteAdapter?: { directory: string } }).__sqliteAdapter;
  if (adapter) fs.rmSync(adapter.directory, { recursive: true, force: true });
});
