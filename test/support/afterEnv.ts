import { removeFiles } from './expoSqliteNative';
import { resetUserFiles } from './userFilesNative';

// Each test file's database folder goes with it.
afterAll(() => {
  removeFiles();
});

// Each test starts with an untouched share sheet and picker.
beforeEach(() => {
  resetUserFiles();
});
