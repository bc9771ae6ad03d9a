// The shape of assets/idna/uts46.txt, which `npm run idna:tables` writes from tr46.

/** The validity rules, each a pattern whose numbered holes ("{3}") are classes of `classes`. */
export const IDNA_PATTERN_NAMES = [
  'combiningMarks',
  'combiningClassVirama',
  'validZWNJ',
  'bidiDomain',
  'bidiS1LTR',
  'bidiS1RTL',
  'bidiS2',
  'bidiS3',
  'bidiS4EN',
  'bidiS4AN',
  'bidiS5',
  'bidiS6',
] as const;

export type IdnaPatternName = (typeof IDNA_PATTERN_NAMES)[number];

/** The UTS #46 data, as the tables file holds it. */
export interface IdnaTablesSource {
  /** Mapping runs: base-36 length, status, then a shift or the mapping's code points; ";" between runs. */
  mappingRuns: string;
  /** Character classes as base-36 runs of (gap from the previous range, range length - 1). */
  classes: string[];
  patterns: Record<IdnaPatternName, string>;
}

/** Reads the tables file's text; throws when it is not the tables' shape. */
export function parseIdnaTables(text: string): IdnaTablesSource {
  const value: unknown = JSON.parse(text);
  const parts = typeof value === 'object' && value !== null ? (value as Partial<Record<keyof IdnaTablesSource, unknown>>) : {};
  if (typeof parts.mappingRuns !== 'string' || !Array.isArray(parts.classes) || typeof parts.patterns !== 'object') {
    throw new Error('Not the IDNA tables');
  }
  return parts as IdnaTablesSource;
}
