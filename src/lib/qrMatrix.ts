/** The modules of one QR code, row by row; `dark(row, column)` is a black square. */
export interface QrMatrix {
  readonly size: number;
  dark(row: number, column: number): boolean;
}

/** Modules of white around the code, as the standard asks for readers to find it. */
export const QR_QUIET_ZONE = 4;

/**
 * The dark modules of each row as runs `[start, length]`: a row drawn as a
 * few bars rather than a square per module.
 */
export function darkRuns(matrix: QrMatrix): [number, number][][] {
  const rows: [number, number][][] = [];
  for (let row = 0; row < matrix.size; row++) {
    const runs: [number, number][] = [];
    let start = -1;
    for (let column = 0; column <= matrix.size; column++) {
      const isDark = column < matrix.size && matrix.dark(row, column);
      if (isDark && start < 0) start = column;
      if (!isDark && start >= 0) {
        runs.push([start, column - start]);
        start = -1;
      }
    }
    rows.push(runs);
  }
  return rows;
}
