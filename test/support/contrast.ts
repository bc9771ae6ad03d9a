/** Relative luminance of an sRGB colour given as #RRGGBB. */
function luminance([r, g, b]: readonly number[]): number {
  const [lr, lg, lb] = [r, g, b].map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
}

/** The channels and opacity of #RGB, #RRGGBB or #RRGGBBAA, or of rgb()/rgba(). */
function parseColor(color: string): { rgb: [number, number, number]; alpha: number } {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    const n = (i: number) => parseInt(full.slice(i, i + 2), 16);
    return { rgb: [n(0), n(2), n(4)], alpha: full.length === 8 ? n(6) / 255 : 1 };
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(color);
  if (fn) return { rgb: [Number(fn[1]), Number(fn[2]), Number(fn[3])], alpha: fn[4] === undefined ? 1 : Number(fn[4]) };
  throw new Error(`not a colour: ${color}`);
}

/** `top` drawn over the opaque `bottom`, as #RRGGBB. */
export function composite(top: string, bottom: string): string {
  const t = parseColor(top);
  const b = parseColor(bottom);
  if (b.alpha !== 1) throw new Error(`background must be opaque: ${bottom}`);
  return (
    '#' +
    [0, 1, 2]
      .map((i) => Math.round(t.rgb[i] * t.alpha + b.rgb[i] * (1 - t.alpha)))
      .map((v) => v.toString(16).padStart(2, '0'))
      .join('')
  );
}

/**
 * WCAG contrast ratio of a text or icon colour over an opaque background
 * (1 to 21). Translucent foregrounds are composited over the background first.
 */
export function contrastRatio(foreground: string, background: string): number {
  const fg = luminance(parseColor(composite(foreground, background)).rgb);
  const bg = luminance(parseColor(background).rgb);
  return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
}
