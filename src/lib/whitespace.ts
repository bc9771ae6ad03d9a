// Unicode white space (JavaScript's \s leaves out U+0085) and the byte-order mark.
const EDGE_SPACE = /^[\s\u0085\uFEFF]+|[\s\u0085\uFEFF]+$/g;

/** The text without white space at either end. */
export const trimSpace = (text: string) => text.replace(EDGE_SPACE, '');
