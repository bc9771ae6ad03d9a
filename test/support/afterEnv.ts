import { configure } from '@testing-library/react-native';

import { removeFiles } from './expoSqliteNative';
import { resetShare } from './shareNative';
import { resetUserFiles } from './userFilesNative';

// Everything past the age gate is loaded when the app first needs it, inside
// a test: the first screen past the gate may take longer than the default
// second to appear while its modules load.
configure({ asyncUtilTimeout: 10_000 });

// Each test file's database folder goes with it.
afterAll(() => {
  removeFiles();
});

// Each test starts with an untouched share sheet and picker.
beforeEach(() => {
  resetUserFiles();
  resetShare();
});
