/*
 * Checks which game `findGameFromAddress` gives for the id in a screen's address. An id that names
 * no saved game ends the search before any request; a saved one is checked against a blocklist
 * fetched from the test's service, whose answer each case can replace. A failure carries either a
 * message for the user or `null`, when the screen is to give way silently.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AppDatabase } from '@/data/appDatabase';
import { Game } from '@/models/game';
import { LocalDateTime } from '@/models/timestamp';

import { setUpAppWithService } from '../../test/support/app';
import { type Handler, json } from '../../test/support/httpServer';
import { findGameFromAddress } from './library';

/** How the service answers the blocklist in the next case. */
let blocklist: Handler = json(200, { domains: [], urls: [] });
/**
 * Looks up `blocklist` at each request, so a case can assign another answer after the service has
 * been set up.
 */
const service = setUpAppWithService((req, res, body) => blocklist(req, res, body));

const time = LocalDateTime.parse('2026-03-01T12:00:00.000');
const saved = new Game({
  id: '1766200000000',
  name: '跳跳星球',
  url: 'https://play.example/jump',
  createdAt: time,
  lastPlayedAt: time,
});

beforeEach(async () => {
  blocklist = json(200, { domains: [], urls: [] });
  await AppDatabase.instance.addGame(saved);
});

/**
 * Takes `unknown` because an address can hold anything; the signal is never aborted here.
 */
const find = (id: unknown) => findGameFromAddress(id, new AbortController().signal);

describe('the game a screen address names', () => {
  it('is the saved game, read from the library, once the list fetched now does not block it', async () => {
    const found = await find('1766200000000');
    expect(found.ok && found.value).toEqual(saved);
    // Exactly one request: the full list is fetched for this search.
    expect(service.requests.map((r) => r.path)).toEqual(['/api/blacklist/full']);
  });

  // The last case has the digits of the saved id but as a number, so it shows that the id is not
  // converted to text.
  it.each([
    ['a game no longer in the library', '1766200000001'],
    ['no game in the address', undefined],
    ['an empty id', ''],
    ['an id that is not text', 1766200000000],
  ])('gives way without a word for %s, asking the service nothing', async (_case, id) => {
    expect(await find(id)).toEqual({ ok: false, failure: { message: null } });
    expect(service.requests).toEqual([]);
  });

  it('gives way before the age gate has been passed', async () => {
    await AsyncStorage.removeItem('onboarding_accepted');
    expect(await find('1766200000000')).toEqual({ ok: false, failure: { message: null } });
  });

  it.each([
    ['its domain', { domains: ['play.example'], urls: [] }],
    ['its address', { domains: [], urls: ['https://play.example/jump'] }],
  ])('says "该游戏已被下架" when the list blocks %s', async (_case, list) => {
    blocklist = json(200, list);
    expect(await find('1766200000000')).toEqual({ ok: false, failure: { message: '该游戏已被下架' } });
  });

  // The second answer has status 200 but an object where the list of domains belongs, so a
  // successful status alone does not make it a list.
  it.each([
    ['the service fails', json(500, { detail: 'down' })],
    ['the service answers no list', json(200, { domains: {} })],
  ])('opens the game when %s: no list blocks nothing', async (_case, answer) => {
    blocklist = answer;
    const found = await find('1766200000000');
    expect(found.ok).toBe(true);
  });
});
