/*
 * Checks the app's reduced icon font from two sides. The first tests run the project's own check
 * script in a child process, once on its default sources and then on small made-up screens, and
 * read its JSON report. The last one renders an icon through the providers and looks for the
 * subset's glyph and font family in the result.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { render, screen } from '@testing-library/react-native';
import { Icon } from 'react-native-paper';

import { AppProviders } from './AppProviders';
import { appIconGlyphs } from './appIconGlyphs';
import { lightTheme } from './theme';

const root = path.resolve(__dirname, '..', '..');

/** Runs the subset check of scripts/icon-font.mjs over a source folder. */
function checkIcons(srcDir?: string) {
  // Without a folder the --src option is left out and the script picks its own default.
  const args = ['scripts/icon-font.mjs', '--check', ...(srcDir ? ['--src', srcDir] : [])];
  const run = spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8' });
  // A failed check still prints its report, so only empty output counts as a crash, and stderr
  // then explains it.
  if (!run.stdout) throw new Error(run.stderr);
  return {
    ok: run.status === 0,
    report: JSON.parse(run.stdout) as { missingFromFont: string[]; missingFromGlyphs: string[]; webCopyCurrent: boolean },
  };
}

describe('the icon subset', () => {
  it('holds every icon the app draws, in the font, its web copy and the glyph map', () => {
    const { ok, report } = checkIcons();
    expect(report).toMatchObject({ missingFromFont: [], missingFromGlyphs: [], webCopyCurrent: true });
    expect(ok).toBe(true);
  });

  it.each([
    ['an icon prop', `<Appbar.Action icon="rocket" />`],
    ['a source prop chosen by a condition', `<Icon source={on ? 'flash' : 'rocket'} size={4} />`],
    ['an icon field of a row', `const rows = [{ icon: 'rocket', label: 'x' }];`],
  ])('fails when %s names an icon the subset lacks', (_, code) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'));
    try {
      fs.writeFileSync(path.join(dir, 'Screen.tsx'), `export const x = () => (${code});\n`);
      const { ok, report } = checkIcons(dir);
      expect(ok).toBe(false);
      expect(report.missingFromFont).toContain('rocket');
      expect(report.missingFromGlyphs).toContain('rocket');
    } finally {
      // Runs even when an expectation above throws, so no temporary folder is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is what react-native-paper draws with', async () => {
    await render(
      <AppProviders theme={lightTheme}>
        <Icon source="qrcode-scan" size={24} testID="icon" />
      </AppProviders>,
    );
    // The icon is a text whose content is the glyph's code point; the option finds it even when
    // hidden from accessibility.
    const glyph = screen.getByText(String.fromCodePoint(appIconGlyphs['qrcode-scan']), { includeHiddenElements: true });
    expect(glyph).toHaveStyle({ fontFamily: 'app-icons' });
  });
});
