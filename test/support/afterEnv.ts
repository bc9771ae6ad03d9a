import { removeFiles } from './expoSqliteNative';

// Each test file's database folder goes with it.
afterAll(() => {
  removeFiles();
});
