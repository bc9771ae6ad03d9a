// Unicode White_Space (U+0085 included, which JavaScript's trim keeps), and
// the byte-order mark, which JavaScript's trim removes as well.
const EDGE_SPACE = /[\s\u0085]/;

/**
 * A text given by the user or read from a code, without white space at
 * either end; the one trim for names, user names and scanned texts.
 */
export function trimSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && EDGE_SPACE.test(text[start])) start++;
  while (end > start && EDGE_SPACE.test(text[end - 1])) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}
