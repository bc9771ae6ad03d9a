// The set-up every test of the running app shares: a loopback service that
// the app talks to, an empty library on its real database file, and the age
// gate already passed.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { config } from '@/config';
import { AppDatabase } from '@/data/appDatabase';

import { writeFile } from './database';
import { type Handler, startServer, type TestServer } from './httpServer';

/**
 * Registers the hooks and returns the service (usable inside tests and
 * hooks). Each test starts with no games, no recorded requests and the
 * service origin pointing at the service.
 */
export function setUpAppWithService(handler: Handler): TestServer {
  let server: TestServer | undefined;
  const running = () => {
    if (!server) throw new Error('The service starts in beforeAll');
    return server;
  };

  beforeAll(async () => {
    server = await startServer(handler);
    // The first use opens the database, so the tables exist before raw writes.
    await AppDatabase.instance.getAllGames();
  });

  afterAll(() => server?.close());

  beforeEach(async () => {
    config.serviceOrigin = running().url;
    await AsyncStorage.setItem('onboarding_accepted', 'true');
    writeFile((db) => db.exec('DELETE FROM games; DELETE FROM game_instances'));
    running().requests.length = 0;
  });

  return {
    get url() {
      return running().url;
    },
    get requests() {
      return running().requests;
    },
    handle: (next) => running().handle(next),
    close: () => running().close(),
  };
}
