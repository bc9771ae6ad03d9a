/*
 * Checks that the age gate flag is read and stored under its exact key, and that storage errors
 * become silent failures.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { hasPassedAgeGate, passAgeGate } from './onboarding';

beforeEach(() => AsyncStorage.clear());

// Puts back the storage methods that the failure cases replace, so they do not reject in later
// tests.
afterEach(() => jest.restoreAllMocks());

describe('the age gate flag', () => {
  // A missing flag and a stored 'false' both read as not passed; null here means nothing is
  // written first.
  it.each([
    ['nothing stored', null, false],
    ['a stored false', 'false', false],
    ['a stored true', 'true', true],
  ])('reads %s as %s', async (_case, stored, passed) => {
    if (stored !== null) await AsyncStorage.setItem('onboarding_accepted', stored);
    expect(await hasPassedAgeGate()).toEqual({ ok: true, value: passed });
  });

  it('is passed once stored', async () => {
    expect(await passAgeGate()).toEqual({ ok: true, value: undefined });
    expect(await AsyncStorage.getItem('onboarding_accepted')).toBe('true');
    expect(await hasPassedAgeGate()).toEqual({ ok: true, value: true });
  });

  // as const keeps the method names as literal types, which spyOn needs to accept them.
  it.each([
    ['read', () => hasPassedAgeGate(), 'getItem'],
    ['stored', () => passAgeGate(), 'setItem'],
  ] as const)('fails silently when the flag cannot be %s', async (_case, call, method) => {
    jest.spyOn(AsyncStorage, method).mockRejectedValue(new Error('storage gone'));
    expect(await call()).toEqual({ ok: false, failure: { message: null } });
  });
});
