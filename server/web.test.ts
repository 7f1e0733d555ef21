/*
 * Exercises a real web server over loopback HTTP against a tiny build written to a temp folder.
 * One server starts before the tests and is shared by them, while the `settings` variable lets a
 * single test change what the next index page carries. Pages fetched with raw GETs have their
 * inline scripts executed in a vm context, so assertions compare the values the app would see, not
 * the script text.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { startWebServer, type WebServer, type WebSettings } from './web';

/**
 * The bundle tag sits in the body, after `</head>`, so the settings script is inserted just before
 * `</head>`.
 */
const INDEX = `<!DOCTYPE html><html><head><title>t</title></head><body><div id="root"></div><script src="/_expo/static/js/web/index-abc.js" defer></script></body></html>`;

/** Raw GET, so paths such as /../x reach the server as typed (fetch would normalise them). */
function rawGet(port: number, p: string, host?: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, method: 'GET', headers: host ? { host } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Runs the page's inline scripts the way a browser would before the bundle, and returns the settings. */
function settingsOfPage(html: string): unknown {
  // Matches only script tags without attributes, so the bundle's `<script src=...>` is skipped.
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  const ctx: Record<string, unknown> = {};
  ctx.globalThis = ctx;
  vm.createContext(ctx);
  for (const code of inline) vm.runInContext(code, ctx);
  return ctx.__LUMORA_SETTINGS__;
}

describe('web server', () => {
  let tmp: string;
  let dist: string;
  let web: WebServer;
  let settings: WebSettings = {};

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'web-test-'));
    dist = path.join(tmp, 'dist');
    fs.mkdirSync(path.join(dist, '_expo/static/js/web'), { recursive: true });
    fs.mkdirSync(path.join(dist, 'assets/fonts'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
    fs.writeFileSync(path.join(dist, '_expo/static/js/web/index-abc.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'assets/fonts/NanumSquareR.ttf'), Buffer.from([0, 1, 0, 0]));
    // Sits one level above `dist`, where a path that climbed out of the build would find it; the
    // escape tests look for its text.
    fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside dist');
    web = await startWebServer({
      distDir: dist,
      port: 0,
      // Called for each index page, so it picks up the current `settings`; `timeUrl` comes last
      // and wins over one set there.
      settings: (origin) => ({ ...settings, timeUrl: origin + '/time' }),
      mounts: [
        (req, res) => {
          if (!req.url?.startsWith('/time')) return false;
          res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"mounted":true}');
          return true;
        },
      ],
    });
  });
  afterAll(async () => {
    await web.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  test.each(['/', '/index.html', '/room/4', '/?x=4', '/meting:/4', '/%ED%9A%8C%EC%9D%98%EC%8B%A4'])(
    '%s serves the app with its settings set before the bundle runs',
    async (p) => {
      const res = await rawGet(web.port, p);
      expect(res.status).toBe(200);
      expect(res.type).toMatch(/^text\/html/);
      expect(res.body.indexOf('__LUMORA_SETTINGS__')).toBeLessThan(res.body.indexOf('<script src='));
      expect(settingsOfPage(res.body)).toEqual({ timeUrl: web.url + '/time' });
    },
  );

  test('same-origin settings follow the host name the page was opened with', async () => {
    const res = await rawGet(web.port, '/', `localhost:${web.port}`);
    expect(settingsOfPage(res.body)).toEqual({ timeUrl: `http://localhost:${web.port}/time` });
    // The quote and slashes do not fit the server's host pattern, so it falls back to its own
    // origin.
    const forged = await rawGet(web.port, '/', `evil"host/</script>`);
    expect(settingsOfPage(forged.body)).toEqual({ timeUrl: web.url + '/time' });
  });

  test('setting values cannot close the script element or inject markup', async () => {
    const nasty = '</script><script>globalThis.pwned=1</script><!-- \u2028 & "q"';
    settings = { onSiteIdentity: nasty };
    const res = await rawGet(web.port, '/room/1');
    // Reset before the assertions, so a failing one cannot leak this value into later tests.
    settings = {};
    expect(res.body.match(/<\/script>/g)).toHaveLength(2); // the settings script's own and the bundle's
    const got = settingsOfPage(res.body) as WebSettings;
    expect(got.onSiteIdentity).toBe(nasty);
    expect(res.body).not.toContain('pwned=1</script>');
  });

  // The wasm file is not in `dist`; it comes from the installed package. Missing assets must give
  // plain text, not the index page.
  test.each([
    ['/_expo/static/js/web/index-abc.js', 200, /^text\/javascript/],
    ['/assets/fonts/NanumSquareR.ttf', 200, /^font\/ttf/],
    ['/wasm/zxing_reader.wasm', 200, /^application\/wasm/],
    ['/_expo/static/js/web/missing.js', 404, /^text\/plain/],
    ['/assets/nothing.png', 404, /^text\/plain/],
  ])('%s → %d with the right type', async (p, status, type) => {
    const res = await rawGet(web.port, p);
    expect(res.status).toBe(status);
    expect(res.type).toMatch(type);
  });

  test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/..%5csecret.txt', '/assets/../../secret.txt', '/%00', '/%E0%A4%A'])(
    '%s never serves a file outside the build',
    async (p) => {
      const res = await rawGet(web.port, p);
      expect(res.body).not.toContain('outside dist');
      // `/..%2fsecret.txt` is normalised to `/secret.txt` inside `dist`, which does not exist, so
      // the index page answers with 200; `/%00` and the malformed `/%E0%A4%A` give 400.
      expect([200, 400, 404]).toContain(res.status);
    },
  );

  test('mounted handlers answer on the same origin, before the static files', async () => {
    const res = await fetch(web.url + '/time');
    // Had the static side answered, `/time` would have returned the index page and parsing it as
    // JSON would throw.
    expect(await res.json()).toEqual({ mounted: true });
  });

  // The mount sees the POST first and declines it because the path is not `/time`; only then does
  // the method check answer.
  test('other methods are refused', async () => {
    const res = await fetch(web.url + '/', { method: 'POST', body: 'x' });
    expect(res.status).toBe(405);
  });
});
