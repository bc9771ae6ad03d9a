/*
 * Checks the address rules of the navigation module. Paths are parsed into routes and routes
 * written back into paths through the same `linking` config, by the navigation library's own
 * functions and with no screen rendered. The later tables cover the two predicates that decide
 * what becomes of a route nobody is waiting on. `canShowRoute` can add to a request table shared
 * by the whole module, so its cases carry distinct keys and request ids.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { canShowRoute, isOpenedFromAddress, linking } from './navigation';

const config = linking.config!;

describe('screen addresses', () => {
  // `initialRouteName` puts Launch beneath each other screen, so a pasted address still has
  // something to go back to; '/' is Launch alone.
  it.each([
    ['/', [{ name: 'Launch' }]],
    ['/legal/privacy', [{ name: 'Launch' }, { name: 'Legal', params: { kind: 'privacy' } }]],
    ['/legal/support', [{ name: 'Launch' }, { name: 'Legal', params: { kind: 'support' } }]],
    ['/play', [{ name: 'Launch' }, { name: 'GameSandbox' }]],
    ['/login', [{ name: 'Launch' }, { name: 'Login' }]],
    ['/edit?game=1735000000000', [{ name: 'Launch' }, { name: 'EditGame', params: { game: '1735000000000' } }]],
    [
      '/play?game=1735000000000&instance=1735000000000_main',
      [{ name: 'Launch' }, { name: 'GameSandbox', params: { game: '1735000000000', instance: '1735000000000_main' } }],
    ],
    // An id of another form (a backup's) comes back as written.
    ['/play?game=g%201%2F%E4%BD%A0', [{ name: 'Launch' }, { name: 'GameSandbox', params: { game: 'g 1/你' } }]],
  ])('%s opens over the start screen', (path, routes) => {
    const state = getStateFromPath(path, config);
    // Only names and params are compared, because the parser also records the path on the last
    // route.
    expect(state?.routes.map(({ name, params }) => (params ? { name, params } : { name }))).toEqual(routes);
  });

  it.each([
    ['Legal', { requestId: '3', kind: 'terms' }, '/legal/terms'],
    ['GameSandbox', { requestId: '7' }, '/play'],
    [
      'GameSandbox',
      { requestId: '7', game: '1735000000000', instance: '1735000000001' },
      '/play?game=1735000000000&instance=1735000000001',
    ],
    ['GameSandbox', { requestId: '7', game: 'g 1/你' }, '/play?game=g%201%2F%E4%BD%A0'],
    ['EditGame', { requestId: '8' }, '/edit'],
    ['EditGame', { requestId: '8', game: 'g1' }, '/edit?game=g1'],
    ['Scan', { requestId: '9' }, '/scan'],
  ])('%s with %j is written as %s, without its request id', (name, params, path) => {
    // The route at `index` decides the address. For EditGame with request '8' and game 'g1', the
    // id is written as 'undefined' and dropped, which leaves /edit?game=g1.
    const state = {
      index: 1,
      routes: [
        { key: 'a', name: 'Launch' },
        { key: 'b', name, params },
      ],
    };
    expect(getPathFromState(state, config)).toBe(path);
  });
});

describe('routes without a caller waiting', () => {
  // No screen is opened here, so ids '98' and '99' match no request. The terms page still passes
  // because its kind is enough to build an input, while a player or form is refused.
  it.each([
    ['a legal page from its address', true, { key: 'Legal-1', name: 'Legal', params: { kind: 'privacy' } }],
    [
      'a legal page that Forward brought back',
      true,
      { key: 'Legal-2', name: 'Legal', params: { requestId: '99', kind: 'terms' } },
    ],
    ['an address of no legal page', false, { key: 'Legal-3', name: 'Legal', params: { kind: 'nothing' } }],
    ['the player after a reload', false, { key: 'GameSandbox-1', name: 'GameSandbox' }],
    ['the player that Forward brought back', false, { key: 'GameSandbox-2', name: 'GameSandbox', params: { requestId: '98' } }],
    ['the edit form after a reload', false, { key: 'EditGame-1', name: 'EditGame', params: {} }],
  ])('%s: shown %s', (_case, shown, route) => {
    expect(canShowRoute(route)).toBe(shown);
  });

  // A string `requestId` alone decides the answer; whether the game exists plays no part.
  it.each([
    ['the player after a reload', { game: '1', instance: '1_main' }, true],
    ['the edit form from a pasted address', { game: '1' }, true],
    ['the player that Forward brought back', { requestId: '98', game: '1' }, false],
  ])('%s (%j): opened from its address %s', (_case, params, opened) => {
    expect(isOpenedFromAddress({ params })).toBe(opened);
  });
});
