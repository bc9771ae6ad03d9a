/*
 * Table cases pin which characters trimSpace removes at the edges and which it keeps, inside a
 * text or at its ends.
 */
import { trimSpace } from './whitespace';

describe('trimSpace', () => {
  it.each([
    ['next line (U+0085) at the end', '小号1\u0085', '小号1'],
    ['next line at the start', '\u0085alice', 'alice'],
    ['the ideographic space', '\u3000名字\u3000', '名字'],
    ['no-break, thin and line separators', '\u00a0\u2009a\u2028\u2029', 'a'],
    ['tabs and line ends', '\t\r\nname\n', 'name'],
    ['the byte-order mark', '\uFEFFname', 'name'],
    ['spaces inside stay', ' 第一 第二\u0085第三 ', '第一 第二\u0085第三'],
    ['a zero-width space is not white space', '\u200Bname\u200B', '\u200Bname\u200B'],
    ['white space only', ' \u0085\u3000\t', ''],
    ['nothing to trim', 'plain', 'plain'],
  ])('%s', (_case, text, trimmed) => {
    expect(trimSpace(text)).toBe(trimmed);
  });

  it('is linear on long runs of inner white space', () => {
    // A backtracking pattern for trailing space could rescan this run from each of its 200,000
    // positions; the edge loops stop at "a" and "b".
    const text = `a${' '.repeat(200_000)}b`;
    expect(trimSpace(` ${text}\u0085`)).toBe(text);
  });
});
