// Finds a Chromium or Chrome to drive: CHROME_PATH, else the usual names on PATH.
import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/**
 * Returns the browser's path, or null when PATH holds none, which callers must check. A
 * CHROME_PATH that doesn't exist throws instead of falling back to the search.
 */
export function findChromium() {
  if (process.env.CHROME_PATH) {
    if (fs.existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
    throw new Error(`CHROME_PATH is set to ${process.env.CHROME_PATH}, which does not exist.`);
  }
  // Folder order outranks name order: google-chrome in the first PATH folder wins over chromium in
  // the second.
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return null;
}

export const INSTALL_HINT =
  'No Chromium or Chrome was found. Install one (Debian/Ubuntu: "sudo apt-get install -y chromium") ' +
  'or point CHROME_PATH at the browser executable.';
