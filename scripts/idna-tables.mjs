// `npm run idna:tables`: writes assets/idna/uts46.txt, the UTS #46 data the
// phone builds use, from the installed tr46 package (the same data the
// service applies). The mapping table becomes one short text of runs instead
// of a large array literal, and the character classes of the validity rules
// become texts of ranges. It is an asset, not a module: a phone bundle does
// not carry it, and the app reads and decodes it only when a host that is
// not plain ASCII first needs it (src/platform/idnaTables.ts).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const table = require('tr46/lib/mappingTable.json');
const regexes = require('tr46/lib/regexes.js');
const { STATUS_MAPPING } = require('tr46/lib/statusMapping.js');
const tr46Version = require('tr46/package.json').version;

const STATUS_LETTER = {
  [STATUS_MAPPING.valid]: 'V',
  [STATUS_MAPPING.disallowed]: 'X',
  [STATUS_MAPPING.ignored]: 'I',
  [STATUS_MAPPING.mapped]: 'M',
  [STATUS_MAPPING.deviation]: 'D',
};
const b36 = (n) => n.toString(36);
const codePoints = (text) => Array.from(text, (ch) => ch.codePointAt(0));

// Rows as { start, end, status, mapping }; the table covers every code point in order.
const rows = table.map(([range, status, mapping]) => {
  const [start, end] = Array.isArray(range) ? range : [range, range];
  return { start, end, status: STATUS_LETTER[status], mapping };
});
let expected = 0;
for (const row of rows) {
  if (row.start !== expected) throw new Error(`the table has a gap before ${row.start}`);
  if (!row.status) throw new Error(`unknown status at ${row.start}`);
  expected = row.end + 1;
}

// Runs: neighbouring rows of one status without a mapping join; mapped single
// code points that each map to one code point at the same distance join as a
// shift ("S"); a mapped range maps every code point to the same text.
const runs = [];
for (const row of rows) {
  const last = runs.at(-1);
  const single = row.mapping !== undefined ? codePoints(row.mapping) : null;
  const shift = row.status === 'M' && row.start === row.end && single?.length === 1 ? single[0] - row.start : null;
  if (last && row.mapping === undefined && last.status === row.status && last.mapping === undefined) {
    last.end = row.end;
  } else if (last && shift !== null && last.status === 'S' && last.shift === shift && last.end + 1 === row.start) {
    last.end = row.end;
  } else if (shift !== null) {
    runs.push({ start: row.start, end: row.end, status: 'S', shift });
  } else {
    runs.push({ ...row });
  }
}

// One run: its length in base 36, the status letter (capital), then for "S" the
// signed shift and for "M"/"D" the code points of the mapping, separated by ",".
const encodeRun = (run) => {
  const length = b36(run.end - run.start + 1);
  if (run.status === 'S') return `${length}S${run.shift < 0 ? '-' : ''}${b36(Math.abs(run.shift))}`;
  if (run.mapping !== undefined) return `${length}${run.status}${codePoints(run.mapping).map(b36).join(',')}`;
  return `${length}${run.status}`;
};
const mappingText = runs.map(encodeRun).join(';');

// A character class as runs of (gap from the previous end, length - 1) in
// base 36, found by testing every code point against the class itself.
function encodeClass(body) {
  const regex = new RegExp(`^[${body}]$`, 'u');
  const runs = [];
  let previous = -1;
  let from = -1;
  for (let cp = 0; cp <= 0x110000; cp++) {
    const inside = cp < 0x110000 && regex.test(String.fromCodePoint(cp));
    if (inside && from < 0) from = cp;
    if (!inside && from >= 0) {
      runs.push(`${b36(from - previous - 1)}.${b36(cp - 1 - from)}`);
      previous = cp - 1;
      from = -1;
    }
  }
  return runs.join(' ');
}

// Each pattern with its classes replaced by numbered holes ("{0}", "{1}"…).
const classes = [];
const patterns = {};
for (const [name, regex] of Object.entries(regexes)) {
  if (regex.flags !== 'u') throw new Error(`${name} has flags ${regex.flags}`);
  patterns[name] = regex.source.replace(/\[((?:\\.|[^\]\\])*)\]/g, (_, body) => {
    if (body.startsWith('^')) throw new Error(`${name} has a negated class`);
    const encoded = encodeClass(body);
    let index = classes.indexOf(encoded);
    if (index === -1) index = classes.push(encoded) - 1;
    return `{${index}}`;
  });
}

// One JSON document (the shape of IdnaTablesSource in src/lib/idnaTables.ts).
const source = JSON.stringify({ tr46: tr46Version, mappingRuns: mappingText, classes, patterns });
const file = path.join(root, 'assets', 'idna', 'uts46.txt');
fs.mkdirSync(path.dirname(file), { recursive: true });
fs.writeFileSync(file, source + '\n');
console.log(`written ${path.relative(process.cwd(), file)}: ${runs.length} runs, ${source.length} characters`);
