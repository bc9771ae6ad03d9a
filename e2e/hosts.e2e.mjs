// The web build turns hosts into their IDNA ASCII form with the browser's own
// URL parser instead of carrying tr46's table: here that module runs in
// Chromium and must compare hosts exactly as tr46 (the service's) does.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

import { launch } from './harness.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { toASCII } = require('tr46');
const hosts = JSON.parse(fs.readFileSync(path.join(root, 'test', 'fixtures', 'idnaHosts.json'), 'utf8'));
// The options of server/src/moderation.ts, which the service normalises with.
const IDNA_OPTIONS = {
  checkBidi: true,
  checkHyphens: false,
  checkJoiners: true,
  useSTD3ASCIIRules: false,
  transitionalProcessing: false,
  verifyDNSLength: false,
};

let browser;
before(async () => {
  browser = await launch();
});
after(async () => {
  await browser?.close();
});

test('the web build compares hosts as tr46 does, in the browser', async () => {
  const source = fs.readFileSync(path.join(root, 'src', 'lib', 'idna.web.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  const page = await browser.newPage();
  try {
    const inBrowser = await page.evaluate(
      ([code, list]) => {
        const exports = {};
        new Function('exports', code)(exports);
        return list.map((host) => exports.domainToAscii(host));
      },
      [outputText, hosts],
    );
    // A host UTS #46 refuses is compared as its text in lower case (canonicalHost).
    const compared = (ascii, host) => ascii ?? host.toLowerCase();
    const differing = hosts.filter((host, i) => compared(inBrowser[i], host) !== compared(toASCII(host, IDNA_OPTIONS), host));
    assert.deepEqual(differing, []);
  } finally {
    await page.close();
  }
});
