// `npm run bundle:sizes`: where the bytes of a phone bundle go. Exports the
// bundle as plain JavaScript with its source map (or reads an export made
// earlier), gives each minified byte to the module the map says it came
// from, and prints the totals per package and the largest modules, each
// with the Hermes bytecode its own lines compile to (`hermesc -O`, as the
// export runs it; compiled alone, so a package's figure also holds the
// strings it shares with others).
//
//   npm run bundle:sizes [-- --platform android] [--top 40] [--dir export-dir]
//   npm run bundle:sizes -- --json sizes.json     also writes every figure
//   npm run bundle:sizes -- --compare before.json  adds a column with the change
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function option(name, fallback) {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? fallback : process.argv[index + 1];
}
const platform = option('platform', 'android');
const top = Number(option('top', 40));
const givenDir = option('dir', null);
const jsonOut = option('json', null);
const compareWith = option('compare', null);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lezhan-sizes-'));

function exportBundle() {
  const outDir = path.join(work, 'export');
  const tmp = path.join(work, 'tmp');
  fs.mkdirSync(tmp);
  const args = ['expo', 'export', '--clear', '--platform', platform, '--no-bytecode', '--source-maps', '--output-dir', outDir];
  const result = spawnSync('npx', args, { cwd: root, encoding: 'utf8', env: { ...process.env, TMPDIR: tmp } });
  if (result.status !== 0) {
    console.error(result.stdout, result.stderr);
    throw new Error('expo export failed');
  }
  return outDir;
}

function findBundle(outDir) {
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  const names = fs.readdirSync(dir).filter((name) => name.endsWith('.js'));
  if (names.length !== 1) throw new Error(`expected one .js bundle in ${dir}, found ${names.length}`);
  const file = path.join(dir, names[0]);
  if (!fs.existsSync(`${file}.map`)) throw new Error(`${file} has no source map: export with --source-maps --no-bytecode`);
  return file;
}

// ---------------------------------------------------------------- source map

const BASE64 = new Map([...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]));

/** Decodes one segment's VLQ fields. */
function decodeSegment(text) {
  const fields = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = BASE64.get(char);
    if (digit === undefined) throw new Error(`bad mapping character ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/**
 * For each generated line, the [column, source index] pairs where a mapping
 * starts (source -1 where a segment maps to nothing).
 */
function lineSegments(mappings) {
  let source = 0;
  return mappings.split(';').map((line) => {
    let column = 0;
    const segments = [];
    if (line === '') return segments;
    for (const text of line.split(',')) {
      const fields = decodeSegment(text);
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      segments.push([column, fields.length > 1 ? source : -1]);
    }
    return segments;
  });
}

// ---------------------------------------------------------------- attribution

/** The package a source path belongs to, or the app folder it lives in. */
function packageOf(source) {
  const parts = source.replace(/^\/+/, '').split('/');
  const last = parts.lastIndexOf('node_modules');
  if (last !== -1) {
    const name = parts[last + 1];
    return name.startsWith('@') ? `${name}/${parts[last + 2]}` : name;
  }
  if (parts[0] === 'src') return parts.length > 2 ? `(app) src/${parts[1]}` : '(app) src';
  if (source.includes('\0') || source === '__prelude__') return '(bundler)';
  return `(app) ${parts[0]}`;
}

function attribute(bundleFile) {
  const code = fs.readFileSync(bundleFile, 'utf8');
  const map = JSON.parse(fs.readFileSync(`${bundleFile}.map`, 'utf8'));
  const lines = code.split('\n');
  const segments = lineSegments(map.mappings);
  const moduleBytes = new Map();
  // The bundle in pieces that compile alone: each module definition (`__d(…)`,
  // which may span lines), and the prelude and polyfills before the first.
  // Each piece goes to the module that holds most of its bytes.
  const pieces = [];
  const unmapped = '(unmapped)';
  lines.forEach((line, index) => {
    if (index === 0 || /^__[dr]\(/.test(line)) pieces.push({ lines: [], bytes: new Map() });
    const piece = pieces[pieces.length - 1];
    piece.lines.push(line);
    const add = (name, n) => piece.bytes.set(name, (piece.bytes.get(name) ?? 0) + n);
    const lineSegs = segments[index] ?? [];
    // Columns count UTF-16 units; the bytes are counted in UTF-8.
    lineSegs.forEach(([column, source], i) => {
      const end = i + 1 < lineSegs.length ? lineSegs[i + 1][0] : line.length;
      add(source === -1 ? unmapped : map.sources[source], Buffer.byteLength(line.slice(column, end)));
    });
    const first = lineSegs.length ? lineSegs[0][0] : line.length;
    const firstSource = lineSegs.length && lineSegs[0][1] !== -1 ? map.sources[lineSegs[0][1]] : unmapped;
    add(firstSource, Buffer.byteLength(line.slice(0, first)) + 1);
  });
  // Bytes that map to no source (a module's id and dependency list, the
  // bundler's own lines) go to the piece's owner.
  for (const piece of pieces) {
    let most = -1;
    piece.owner = unmapped;
    for (const [name, n] of piece.bytes) {
      if (name !== unmapped && n > most) [piece.owner, most] = [name, n];
    }
    for (const [name, n] of piece.bytes) {
      const to = name === unmapped ? piece.owner : name;
      moduleBytes.set(to, (moduleBytes.get(to) ?? 0) + n);
    }
    piece.code = piece.lines.join('\n');
  }
  return { code, pieces, moduleBytes };
}

// ---------------------------------------------------------------- bytecode

function hermesc() {
  const bins = { linux: 'linux64-bin/hermesc', darwin: 'osx-bin/hermesc', win32: 'win64-bin/hermesc.exe' };
  const file = path.join(root, 'node_modules', 'hermes-compiler', 'hermesc', bins[os.platform()]);
  if (!fs.existsSync(file)) throw new Error(`no hermesc at ${file}`);
  return file;
}

/** The size of `code` compiled as the export compiles a bundle. */
function bytecodeSize(code, name) {
  const input = path.join(work, `${name}.js`);
  const output = path.join(work, `${name}.hbc`);
  fs.writeFileSync(input, code);
  const result = spawnSync(hermesc(), ['-emit-binary', '-O', '-w', '-out', output, input], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`hermesc failed on ${name}: ${result.stderr.slice(-400)}`);
  const size = fs.statSync(output).size;
  fs.rmSync(input);
  fs.rmSync(output);
  return size;
}

// ---------------------------------------------------------------- report

const kb = (n) => `${(n / 1000).toFixed(1)} KB`.padStart(10);
const delta = (now, before) => {
  if (before === undefined) return '       new';
  const change = now - before;
  return `${change > 0 ? '+' : change < 0 ? '−' : ' '}${(Math.abs(change) / 1000).toFixed(1)} KB`.padStart(10);
};

const outDir = givenDir ? path.resolve(givenDir) : exportBundle();
const bundleFile = findBundle(outDir);
const { code, pieces, moduleBytes } = attribute(bundleFile);

const packages = new Map();
for (const [source, n] of moduleBytes) {
  const name = source === '(unmapped)' ? source : packageOf(source);
  const entry = packages.get(name) ?? { js: 0, modules: 0, pieces: [] };
  entry.js += n;
  entry.modules += 1;
  packages.set(name, entry);
}
for (const piece of pieces) {
  packages.get(piece.owner === '(unmapped)' ? piece.owner : packageOf(piece.owner)).pieces.push(piece.code);
}

const total = { js: Buffer.byteLength(code), hbc: bytecodeSize(code, 'bundle') };
[...packages.values()].forEach((entry, index) => {
  entry.hbc = entry.pieces.length ? bytecodeSize(entry.pieces.join('\n'), `package-${index}`) : 0;
});
const sortedPackages = [...packages.entries()].sort((a, b) => b[1].hbc - a[1].hbc || b[1].js - a[1].js);
const modulesBySize = [...moduleBytes.entries()].sort((a, b) => b[1] - a[1]).slice(0, top);
const moduleHbc = new Map(
  modulesBySize.map(([source], index) => {
    const own = pieces.filter((piece) => piece.owner === source).map((piece) => piece.code);
    return [source, own.length ? bytecodeSize(own.join('\n'), `module-${index}`) : 0];
  }),
);

const before = compareWith ? JSON.parse(fs.readFileSync(compareWith, 'utf8')) : null;
const beforePackages = new Map((before?.packages ?? []).map((p) => [p.name, p]));
const beforeModules = new Map((before?.modules ?? []).map((m) => [m.source, m]));

const out = [];
out.push(
  `${platform} bundle ${path.relative(outDir, bundleFile)}: ${kb(total.js).trim()} minified JavaScript, ${kb(total.hbc).trim()} Hermes bytecode`,
);
if (before)
  out.push(
    `  against ${compareWith}: ${delta(total.js, before.total.js).trim()} JavaScript, ${delta(total.hbc, before.total.hbc).trim()} bytecode`,
  );
out.push('');
out.push(`per package (${packages.size}), each compiled alone:`);
out.push(
  `  ${'JavaScript'.padStart(10)}  ${'bytecode'.padStart(10)}${before ? `  ${'Δ bytecode'.padStart(10)}` : ''}  modules  package`,
);
for (const [name, entry] of sortedPackages) {
  const change = before ? `  ${delta(entry.hbc, beforePackages.get(name)?.hbc)}` : '';
  out.push(`  ${kb(entry.js)}  ${kb(entry.hbc)}${change}  ${String(entry.modules).padStart(7)}  ${name}`);
}
if (before) {
  for (const [name, entry] of beforePackages) {
    if (!packages.has(name))
      out.push(`  ${'—'.padStart(10)}  ${'—'.padStart(10)}  ${delta(0, entry.hbc)}  ${'—'.padStart(7)}  ${name} (gone)`);
  }
}
out.push('');
out.push(`the ${modulesBySize.length} largest modules:`);
for (const [source, n] of modulesBySize) {
  const change = before ? `  ${delta(n, beforeModules.get(source)?.js)}` : '';
  out.push(`  ${kb(n)}  ${kb(moduleHbc.get(source))}${change}  ${source.replace(/^\/+/, '')}`);
}
console.log(out.join('\n'));

if (jsonOut) {
  const data = {
    platform,
    total,
    packages: sortedPackages.map(([name, entry]) => ({ name, js: entry.js, hbc: entry.hbc, modules: entry.modules })),
    modules: [...moduleBytes.entries()].map(([source, js]) => ({ source, js })),
  };
  fs.writeFileSync(jsonOut, JSON.stringify(data, null, 2) + '\n');
}
fs.rmSync(work, { recursive: true, force: true });
