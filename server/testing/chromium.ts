import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * CHROMIUM_PATH when set (and only it, so a wrong setting is not papered over), else the first
 * chromium on PATH, else /usr/bin/chromium; null when there is none.
 */
export function findChromium(): string | null {
  const candidates: string[] = [];
  const setting = process.env.CHROMIUM_PATH;
  if (setting) candidates.push(setting);
  else {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      if (dir) for (const n of NAMES) candidates.push(path.join(dir, n));
    }
    candidates.push('/usr/bin/chromium');
  }
  for (const c of candidates) {
    try {
      fs.accessSync(c, fs.constants.X_OK);
      if (fs.statSync(c).isFile()) return c;
    } catch {
      // next
    }
  }
  return null;
}

/** Quiet, offline-friendly flags; Playwright adds --no-sandbox itself. */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
