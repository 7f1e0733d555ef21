/*
 * Checks the step that adds font preload links to the exported page: finding the font files in a
 * made-up export folder, and putting their links into a page's text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { firstFrameFontUrls, withFontPreloads } from './web-preload';

describe('the first frame fonts preloaded by index.html', () => {
  test('finds the regular cut and the icon font under their hashed names, not the bold one', () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'web-preload-'));
    try {
      const fonts = path.join(dist, 'assets', 'assets', 'fonts');
      fs.mkdirSync(fonts, { recursive: true });
      // The bold cut fails on its name and icons.ttf on its extension. The two left come back
      // sorted by character code, so the capital N stands before the small i.
      for (const f of ['NanumSquareR.aa11.woff2', 'NanumSquareB.bb22.woff2', 'icons.cc33.woff2', 'icons.ttf'])
        fs.writeFileSync(path.join(fonts, f), '');
      expect(firstFrameFontUrls(dist)).toEqual([
        '/assets/assets/fonts/NanumSquareR.aa11.woff2',
        '/assets/assets/fonts/icons.cc33.woff2',
      ]);
    } finally {
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  test('links go at the end of the head, once, whatever runs the step again', () => {
    const page = '<html><head><title>x</title></head><body><script src="/a.js"></script></body></html>';
    const once = withFontPreloads(page, ['/f/R.woff2', '/f/i.woff2']);
    expect(once).toBe(
      '<html><head><title>x</title>' +
        '<link rel="preload" href="/f/R.woff2" as="font" type="font/woff2" crossorigin>' +
        '<link rel="preload" href="/f/i.woff2" as="font" type="font/woff2" crossorigin>' +
        '</head><body><script src="/a.js"></script></body></html>',
    );
    // The second run finds both addresses already in the page, has no link left to add and returns
    // the text unchanged.
    expect(withFontPreloads(once, ['/f/R.woff2', '/f/i.woff2'])).toBe(once);
  });
});
