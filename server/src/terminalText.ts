// What a terminal would act on or hide rather than show: C0 and C1 controls
// and DEL (escape sequences, line breaks, carriage returns), Unicode's format
// characters (bidi controls, zero-width characters, tags), line and
// paragraph separators, and the default-ignorable letters and marks that
// draw nothing (Hangul fillers, variation selectors).
const HIDDEN =
  /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u3164\ufe00-\ufe0f\uffa0\u{e0100}-\u{e01ef}]/gu;

const HIDDEN_OR_BACKSLASH = new RegExp(`${HIDDEN.source.slice(0, -1)}\\\\]`, 'gu');

const hex = (code: number): string => code.toString(16).padStart(4, '0');

/** `\u001b`, or `\u{e0041}` beyond the first plane. */
const escapeOne = (char: string): string => {
  const code = char.codePointAt(0) ?? 0;
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${hex(code)}`;
};

/**
 * A stranger's text as one safe piece of a terminal line: every character a
 * terminal would act on or not show is written as its escape (ESC as
 * `\u001b`, a line feed as `\u000a`), and a backslash as `\\`, so the
 * escapes cannot be forged and the value never spans or ends a line.
 */
export function printable(text: string): string {
  return text.replace(HIDDEN_OR_BACKSLASH, (char) => (char === '\\' ? '\\\\' : escapeOne(char)));
}

/** A value in double quotes, its own quotes escaped too, so it cannot end early. */
export function quoted(text: string): string {
  return `"${printable(text).replace(/"/g, '\\"')}"`;
}

/**
 * Whole output lines made safe as a last guard: the same characters escaped,
 * except the line feeds that separate the lines (values inside are escaped
 * with `printable` before they are put in).
 */
export function printableLines(text: string): string {
  return text.replace(HIDDEN, (char) => (char === '\n' ? char : escapeOne(char)));
}

/**
 * JSON text that is just as safe in a terminal: what JSON.stringify leaves
 * raw (DEL, C1 controls, format characters, U+2028) becomes a \u escape,
 * still valid JSON meaning the same string.
 */
export function printableJson(json: string): string {
  return json.replace(HIDDEN, (char) => {
    if (char === '\n') return char;
    const code = char.codePointAt(0) ?? 0;
    if (code <= 0xffff) return `\\u${hex(code)}`;
    return [...char].length === 1 && char.length === 2 ? `\\u${hex(char.charCodeAt(0))}\\u${hex(char.charCodeAt(1))}` : char;
  });
}
