/**
 * After the web export: index.html asks for the fonts the board's first frame waits for (the regular
 * NanumSquare cut and the icon font, src/theme/fonts.web.ts) as soon as it is read, so
 * their download runs beside the bundle's instead of starting once the bundle has run. The bold cut
 * is not among them: it is swapped in after the first frame.
 *
 * `npx tsx scripts/web-preload.ts dist`
 */
import fs from 'node:fs';
import path from 'node:path';

/** The base names of the fonts the first frame waits for. */
export const FIRST_FRAME_FONTS = ['NanumSquareR', 'icons'];

/** The export's files of those fonts, as page addresses ("/assets/…/NanumSquareR.<hash>.woff2"). */
export function firstFrameFontUrls(distDir: string): string[] {
  const urls: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (/\.woff2$/.test(e.name) && FIRST_FRAME_FONTS.includes(e.name.split('.')[0]))
        urls.push('/' + path.relative(distDir, p).split(path.sep).join('/'));
    }
  };
  walk(distDir);
  return urls.sort();
}

/**
 * The page with one preload link per font placed at the end of its head; links it already has are
 * not added again. Fonts are fetched in CORS mode, so the links say `crossorigin` to be the same request.
 */
export function withFontPreloads(html: string, urls: readonly string[]): string {
  const links = urls
    .filter((u) => !html.includes(`href="${u}"`))
    .map((u) => `<link rel="preload" href="${u}" as="font" type="font/woff2" crossorigin>`)
    .join('');
  if (links === '') return html;
  const head = html.search(/<\/head\s*>/i);
  return head >= 0 ? html.slice(0, head) + links + html.slice(head) : links + html;
}

if (require.main === module) {
  const distDir = path.resolve(process.argv[2] ?? 'dist');
  const index = path.join(distDir, 'index.html');
  const urls = firstFrameFontUrls(distDir);
  if (urls.length !== FIRST_FRAME_FONTS.length) {
    console.error(
      `web-preload: expected ${FIRST_FRAME_FONTS.join(', ')} in ${distDir}, found ${urls.join(', ') || 'none'}`,
    );
    process.exit(1);
  }
  fs.writeFileSync(index, withFontPreloads(fs.readFileSync(index, 'utf8'), urls));
}
