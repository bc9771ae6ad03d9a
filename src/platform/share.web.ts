import { QR_QUIET_ZONE, type QrMatrix } from '@/lib/qrMatrix';

import type { LinkShareOutcome, QrCard } from './share.types';
import { shareFile } from './userFiles';

export type { LinkShareOutcome, QrCard } from './share.types';

/**
 * The browser's share sheet where it has one (phones, some desktops); a
 * refusal other than the user's cancel falls back to the clipboard, as does
 * a browser without one.
 */
export async function shareLink(title: string, url: string): Promise<LinkShareOutcome> {
  const data = { title, url };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? true)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
    }
  }
  try {
    await navigator.clipboard.writeText(url);
    return 'copied';
  } catch {
    return 'failed';
  }
}

// The picture: pixels per module, and the name's type under the code.
const MODULE_PX = 10;
const NAME_PX = 36;
const NAME_LINE_PX = 48;
const NAME_LINES = 2;
const INK = '#000000';
const PAPER = '#FFFFFF';

/** The name in at most two lines of the width, the second cut with an ellipsis. */
function nameLines(context: CanvasRenderingContext2D, name: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  const characters = [...name];
  for (let index = 0; index < characters.length; index++) {
    const next = line + characters[index];
    if (context.measureText(next).width <= width || line === '') {
      line = next;
      continue;
    }
    if (lines.length === NAME_LINES - 1) {
      while (line && context.measureText(`${line}…`).width > width) line = [...line].slice(0, -1).join('');
      lines.push(`${line}…`);
      return lines;
    }
    lines.push(line);
    line = characters[index];
  }
  if (line) lines.push(line);
  return lines;
}

/** Draws the code, black on white with its quiet zone, and the name centred under it. */
function drawCard(matrix: QrMatrix, name: string): HTMLCanvasElement {
  const side = (matrix.size + 2 * QR_QUIET_ZONE) * MODULE_PX;
  const canvas = document.createElement('canvas');
  const measure = canvas.getContext('2d');
  if (!measure) throw new Error('No 2D canvas');
  const font = `500 ${NAME_PX}px system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif`;
  measure.font = font;
  const lines = nameLines(measure, name, side - 2 * QR_QUIET_ZONE * MODULE_PX);
  canvas.width = side;
  canvas.height = side + lines.length * NAME_LINE_PX + QR_QUIET_ZONE * MODULE_PX;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas');
  context.fillStyle = PAPER;
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = INK;
  for (let row = 0; row < matrix.size; row++) {
    for (let column = 0; column < matrix.size; column++) {
      if (!matrix.dark(row, column)) continue;
      context.fillRect((column + QR_QUIET_ZONE) * MODULE_PX, (row + QR_QUIET_ZONE) * MODULE_PX, MODULE_PX, MODULE_PX);
    }
  }
  context.font = font;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  lines.forEach((text, index) => context.fillText(text, side / 2, side + (index + 0.5) * NAME_LINE_PX - MODULE_PX));
  return canvas;
}

/** The card drawn on a canvas as a PNG, downloaded under its file name. */
export async function shareQrPicture(card: QrCard): Promise<void> {
  const canvas = drawCard(card.matrix, card.name);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('The picture could not be encoded');
  await shareFile(card.fileName, new Uint8Array(await blob.arrayBuffer()), 'image/png');
}
