// Device modules replaced at their native boundary by Node-backed equivalents.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import type * as Fs from 'node:fs';
import type * as Path from 'node:path';

import { NativeModules } from 'react-native';

import type * as IdnaTables from '@/lib/idnaTables';
import type * as Uts46 from '@/lib/uts46';

import { ExpoSQLite } from './expoSqliteNative';
import { ActionSheetManager, RNViewShot, ShareModule } from './shareNative';
import { ExpoDocumentPicker, ExpoSharing } from './userFilesNative';

(globalThis as { fetch: unknown }).fetch = (globalThis as unknown as { __nodeFetch: unknown }).__nodeFetch;

// expo-sqlite's own JavaScript runs over this; jest-expo looks native modules up here.
const nativeModules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules;
nativeModules.ExpoSQLite = ExpoSQLite;
nativeModules.ExpoSharing = ExpoSharing;
nativeModules.ExpoDocumentPicker = ExpoDocumentPicker;

// No development server answers expo-sqlite's dev-tools client in tests.
jest.mock('expo/devtools', () => ({ getDevToolsPluginClientAsync: () => new Promise(() => undefined) }));

// Plain methods over the library's in-memory mock: its own are jest.fn, so a test's
// spyOn would return that shared mock and its failure would outlive the test.
jest.mock('@react-native-async-storage/async-storage', () =>
  Object.fromEntries(
    Object.entries(mockAsyncStorage).map(([name, value]) => [
      name,
      typeof value === 'function' ? (...args: unknown[]) => (value as (...a: unknown[]) => unknown)(...args) : value,
    ]),
  ),
);

jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    // Imported as is (not copied into a namespace), so a test can make a read slow or fail.
    __esModule: true,
    __store: store,
    getItemAsync: async (key: string) => store.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => {
      store.set(key, value);
    },
    deleteItemAsync: async (key: string) => {
      store.delete(key);
    },
    isAvailableAsync: async () => true,
  };
});

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

NativeModules.ActionSheetManager = ActionSheetManager;
NativeModules.ShareModule = ShareModule;
// jest-expo already mocks this one with a getter of empty answers.
Object.defineProperty(NativeModules, 'RNViewShot', { configurable: true, enumerable: true, value: RNViewShot });

NativeModules.RNCWebViewModule = {
  isFileUploadSupported: async () => false,
  shouldStartLoadWithLockIdentifier: () => undefined,
};

// The host mapping's tables: phones read the bundled file through expo-asset; here it is read from the repository.
jest.mock('@/platform/idnaTablesFile', () => ({
  loadIdnaTables: async () => {
    const { readFileSync } = jest.requireActual<typeof Fs>('node:fs');
    const { join } = jest.requireActual<typeof Path>('node:path');
    const { parseIdnaTables } = jest.requireActual<typeof IdnaTables>('@/lib/idnaTables');
    const { installIdnaTables } = jest.requireActual<typeof Uts46>('@/lib/uts46');
    installIdnaTables(parseIdnaTables(readFileSync(join(__dirname, '..', '..', 'assets', 'idna', 'uts46.txt'), 'utf8')));
  },
}));
