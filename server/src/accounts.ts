import { MESSAGES } from './http.ts';

const USERNAME_MIN = 2;
const USERNAME_MAX = 32;
const PASSWORD_MIN = 8;
const PASSWORD_MAX = 128;

export type Checked<T> = { ok: true; value: T } | { ok: false; detail: string };

/**
 * Control, format (zero-width and the like), private-use, lone surrogate,
 * default-ignorable (Hangul fillers, variation selectors) and noncharacter
 * code points. Unassigned code points are allowed: they may be assigned in a
 * newer Unicode than this Node knows.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\p{Default_Ignorable_Code_Point}\p{Noncharacter_Code_Point}]/u;

/** A base character that shows something: a letter, digit, punctuation or symbol, but not the blank Braille pattern. */
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;
const BLANK_SYMBOLS = new Set(['\u2800']);

/**
 * The user name as shown and stored: trimmed of Unicode white space (U+3000
 * included) and in NFC, as the user typed it otherwise.
 */
function normalizeUsername(raw: string): string {
  return raw.trim().normalize('NFC');
}

/**
 * Unicode full case folding of an NFKC string. Upper- then lower-casing folds
 * the expanding cases too (ß, ﬃ, ΐ, iota subscripts) and, repeated until
 * nothing changes, reaches ẞ → ss; final sigma folds to σ. Dotless ı keeps
 * its own identity, as case folding has no mapping for it.
 */
function foldCase(text: string): string {
  let folded = text;
  for (let round = 0; round < 4; round++) {
    const next = folded
      .replace(/[^\u0131]+/gu, (part) => part.toUpperCase().toLowerCase())
      .replace(/\u03c2/g, '\u03c3')
      .normalize('NFKC');
    if (next === folded) break;
    folded = next;
  }
  return folded;
}

/**
 * The compared form of a name, at registration and at login: full case
 * folding after NFKC, so names that differ only in letter case, width or
 * compatibility form (ΣΑΣ/σασ, STRASSE/straße, ﬁle/FILE) are one account.
 * Every engine's unique key is this text.
 */
export function usernameKey(raw: string): string {
  return foldCase(normalizeUsername(raw).normalize('NFKC'));
}

/**
 * The compared form before names were case-folded (lower case of the NFC
 * name). Accounts that collided under the new form kept this as their key,
 * so each still logs in as before.
 */
export function legacyUsernameKey(raw: string): string {
  return normalizeUsername(raw).toLowerCase();
}

/** Whether a name is no longer than registration allows, measured as `checkUsername` measures it. */
export function withinNameLength(raw: string): boolean {
  return [...normalizeUsername(raw)].length <= USERNAME_MAX;
}

/** Checks a name for registration; counts characters, not UTF-16 units. */
export function checkUsername(raw: string): Checked<string> {
  const name = normalizeUsername(raw);
  const length = [...name].length;
  if (length < USERNAME_MIN || length > USERNAME_MAX) return { ok: false, detail: MESSAGES.usernameLength };
  if (INVISIBLE.test(name)) return { ok: false, detail: MESSAGES.usernameChars };
  if (![...name].some((c) => VISIBLE.test(c) && !BLANK_SYMBOLS.has(c))) return { ok: false, detail: MESSAGES.usernameInvisible };
  return { ok: true, value: name };
}

/** Checks a password exactly as received: no trimming, no normalisation. */
export function checkPassword(password: string): Checked<string> {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return { ok: false, detail: MESSAGES.passwordTooShort };
  if (length > PASSWORD_MAX) return { ok: false, detail: MESSAGES.passwordTooLong };
  return { ok: true, value: password };
}
