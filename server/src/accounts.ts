import { MESSAGES } from './http.ts';

export const USERNAME_MIN = 2;
export const USERNAME_MAX = 32;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

export type Checked<T> = { ok: true; value: T } | { ok: false; detail: string };

/**
 * Control, format (zero-width and the like), private-use and lone surrogate
 * characters. Unassigned code points are allowed: they may be assigned in a
 * newer Unicode than this Node knows.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}]/u;

/**
 * The user name as stored: trimmed of Unicode white space (U+3000 included)
 * and in NFC, so that one name typed two ways is one account.
 */
export function normalizeUsername(raw: string): string {
  return raw.trim().normalize('NFC');
}

/** The uniqueness key: the same name in any letter case is one account. */
export function usernameKey(raw: string): string {
  return normalizeUsername(raw).toLowerCase();
}

/** Checks a name for registration; counts characters, not UTF-16 units. */
export function checkUsername(raw: string): Checked<string> {
  const name = normalizeUsername(raw);
  const length = [...name].length;
  if (length < USERNAME_MIN || length > USERNAME_MAX) return { ok: false, detail: MESSAGES.usernameLength };
  if (INVISIBLE.test(name)) return { ok: false, detail: MESSAGES.usernameChars };
  return { ok: true, value: name };
}

/** Checks a password exactly as received: no trimming, no normalisation. */
export function checkPassword(password: string): Checked<string> {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return { ok: false, detail: MESSAGES.passwordTooShort };
  if (length > PASSWORD_MAX) return { ok: false, detail: MESSAGES.passwordTooLong };
  return { ok: true, value: password };
}
