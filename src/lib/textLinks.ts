/** A run of text, with the address it opens when it is a link. */
export interface TextPiece {
  text: string;
  href?: string;
}

// Web addresses use ASCII only here: the Chinese text right after one is not part of it.
const LINK =
  /https?:\/\/[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+|[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
// Sentence punctuation that ends a sentence, not the address before it.
const TRAILING = /[.,;:!?'")\]]+$/;

/**
 * Splits a text into plain runs and links: web addresses (opened as they are)
 * and e-mail addresses (opened as "mailto:"). Joining the pieces' texts gives
 * the text back unchanged.
 */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(LINK)) {
    const found = match[0].replace(TRAILING, '');
    if (found === '' || found.endsWith('://')) continue;
    const start = match.index;
    if (start > plainFrom) pieces.push({ text: text.slice(plainFrom, start) });
    const isWeb = /^https?:\/\//.test(found);
    pieces.push({ text: found, href: isWeb ? found : `mailto:${found}` });
    plainFrom = start + found.length;
  }
  if (plainFrom < text.length) pieces.push({ text: text.slice(plainFrom) });
  return pieces;
}
