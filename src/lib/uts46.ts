import punycode from 'punycode/punycode.js';

import { IDNA_PATTERN_NAMES, type IdnaPatternName, type IdnaTablesSource } from './idnaTables';

// Statuses of the mapping runs; a shift maps each code point to one at a fixed distance.
const VALID = 0;
const DISALLOWED = 1;
const IGNORED = 2;
const MAPPED = 3;
const DEVIATION = 4;
const SHIFT = 5;
const STATUS_OF: Record<string, number> = { V: VALID, X: DISALLOWED, I: IGNORED, M: MAPPED, D: DEVIATION, S: SHIFT };

interface Tables {
  starts: Int32Array;
  statuses: Uint8Array;
  /** The shift, or the mapped text, of each run. */
  values: (number | string | undefined)[];
  rules: Record<IdnaPatternName, RegExp>;
}

/** Thrown by `toAscii` for a name that needs the tables before they have been installed. */
export class IdnaTablesMissing extends Error {
  constructor() {
    super('The IDNA tables have not been loaded');
    this.name = 'IdnaTablesMissing';
  }
}

let source: IdnaTablesSource | null = null;
let decoded: Tables | null = null;

/** Hands over the tables (read from their file by the platform); later calls change nothing. */
export function installIdnaTables(tables: IdnaTablesSource): void {
  source ??= tables;
}

/** Whether `toAscii` can map any name now, or only plain ASCII ones. */
export function hasIdnaTables(): boolean {
  return source !== null;
}

// Decoded on first use: most hosts are plain ASCII and never need the tables.
function tables(): Tables {
  if (decoded) return decoded;
  if (!source) throw new IdnaTablesMissing();
  const { mappingRuns, classes: classRuns, patterns } = source;
  const runs = mappingRuns.split(';');
  const starts = new Int32Array(runs.length);
  const statuses = new Uint8Array(runs.length);
  const values: (number | string | undefined)[] = new Array(runs.length);
  let start = 0;
  runs.forEach((run, i) => {
    const m = /^([0-9a-z]+)([VXIMDS])(.*)$/.exec(run);
    if (!m) throw new Error(`bad mapping run ${run}`);
    const status = STATUS_OF[m[2]];
    starts[i] = start;
    statuses[i] = status;
    if (status === SHIFT) values[i] = m[3].startsWith('-') ? -Number.parseInt(m[3].slice(1), 36) : Number.parseInt(m[3], 36);
    else if (m[3] !== '') values[i] = String.fromCodePoint(...m[3].split(',').map((n) => Number.parseInt(n, 36)));
    start += Number.parseInt(m[1], 36);
  });
  const classes = classRuns.map(classSource);
  const rules = Object.fromEntries(
    IDNA_PATTERN_NAMES.map((name) => [
      name,
      new RegExp(
        patterns[name].replace(/\{(\d+)\}/g, (_, n: string) => classes[Number(n)]),
        'u',
      ),
    ]),
  ) as Tables['rules'];
  decoded = { starts, statuses, values, rules };
  return decoded;
}

function classSource(runs: string): string {
  let previous = -1;
  const ranges = runs.split(' ').map((run) => {
    const [gap, length] = run.split('.').map((n) => Number.parseInt(n, 36));
    const from = previous + gap + 1;
    previous = from + length;
    return length === 0 ? `\\u{${from.toString(16)}}` : `\\u{${from.toString(16)}}-\\u{${previous.toString(16)}}`;
  });
  return `[${ranges.join('')}]`;
}

/** Index of the run holding `codePoint`. */
function runOf(t: Tables, codePoint: number): number {
  let low = 0;
  let high = t.starts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (t.starts[mid] <= codePoint) low = mid;
    else high = mid - 1;
  }
  return low;
}

const NON_ASCII = /[^\x00-\x7F]/u;
const ACE_LABEL = /(?:^|\.)xn--/i;

/**
 * The IDNA ASCII form of a domain name by UTS #46 with the URL standard's
 * options (nontransitional; CheckBidi and CheckJoiners on; CheckHyphens,
 * UseSTD3ASCIIRules and VerifyDnsLength off), or null when the name is not
 * valid under them. A plain ASCII name without an "xn--" label only folds
 * to lower case (every ASCII character is valid or a capital under these
 * options) and needs no tables; any other throws `IdnaTablesMissing` until
 * the tables are installed.
 */
export function toAscii(domain: string): string | null {
  if (!NON_ASCII.test(domain) && !ACE_LABEL.test(domain)) return domain.toLowerCase();
  const t = tables();
  let mapped = '';
  for (const ch of domain) {
    const i = runOf(t, ch.codePointAt(0)!);
    const status = t.statuses[i];
    if (status === IGNORED) continue;
    if (status === MAPPED) mapped += t.values[i] as string;
    else if (status === SHIFT) mapped += String.fromCodePoint(ch.codePointAt(0)! + (t.values[i] as number));
    // Valid, disallowed (found invalid below) and deviation characters (nontransitional) stay.
    else mapped += ch;
  }
  const labels = mapped.normalize('NFC').split('.');
  const isBidi = t.rules.bidiDomain.test(labels.map(decodedForBidi).join('.'));
  for (let i = 0; i < labels.length; i++) {
    let label = labels[i];
    if (label.startsWith('xn--')) {
      if (NON_ASCII.test(label)) return null;
      try {
        label = punycode.decode(label.slice(4));
      } catch {
        return null;
      }
      if (label === '' || !NON_ASCII.test(label)) return null;
      labels[i] = label;
    }
    if (!isValidLabel(t, label, isBidi)) return null;
  }
  try {
    return labels.map((label) => (NON_ASCII.test(label) ? `xn--${punycode.encode(label)}` : label)).join('.');
  } catch {
    return null;
  }
}

function decodedForBidi(label: string): string {
  if (!label.startsWith('xn--')) return label;
  try {
    return punycode.decode(label.slice(4));
  } catch {
    return '';
  }
}

/** The validity criteria of UTS #46 section 4.1 under the options above. */
function isValidLabel(t: Tables, label: string, isBidi: boolean): boolean {
  if (label.length === 0) return true;
  if (label.normalize('NFC') !== label) return false;
  if (label.startsWith('xn--') || label.includes('.')) return false;
  const chars = Array.from(label);
  if (t.rules.combiningMarks.test(chars[0])) return false;
  for (const ch of chars) {
    const status = t.statuses[runOf(t, ch.codePointAt(0)!)];
    if (status !== VALID && status !== DEVIATION) return false;
  }
  if (!joinersAllowed(t, chars)) return false;
  return !isBidi || meetsBidiRule(t, label, chars[0]);
}

// The ContextJ rules of RFC 5892, appendix A.1 and A.2.
function joinersAllowed(t: Tables, chars: string[]): boolean {
  let last = 0;
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i];
    if (ch !== '\u200C' && ch !== '\u200D') continue;
    if (i > 0 && t.rules.combiningClassVirama.test(chars[i - 1])) continue;
    if (i > 0 && ch === '\u200C') {
      const next = chars.indexOf('\u200C', i + 1);
      const around = next < 0 ? chars.slice(last) : chars.slice(last, next);
      if (t.rules.validZWNJ.test(around.join(''))) {
        last = i + 1;
        continue;
      }
    }
    return false;
  }
  return true;
}

// The Bidi rule of RFC 5893, section 2.
function meetsBidiRule(t: Tables, label: string, first: string): boolean {
  const { rules } = t;
  if (rules.bidiS1LTR.test(first)) return rules.bidiS5.test(label) && rules.bidiS6.test(label);
  if (!rules.bidiS1RTL.test(first)) return false;
  return rules.bidiS2.test(label) && rules.bidiS3.test(label) && !(rules.bidiS4EN.test(label) && rules.bidiS4AN.test(label));
}
