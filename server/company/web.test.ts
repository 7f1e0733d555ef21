/*
 * Starts the web server on small builds written to temporary directories and checks its replies
 * over loopback HTTP. One group covers what a path is answered with and how the settings reach the
 * page, one covers framing by another origin, and one covers compression, caching and validators.
 * Helpers send raw requests where fetch would change the path or decode the body, and run the
 * page's inline script to read the settings back. Two suites keep the settings in a variable that
 * the server's callback reads, so a test that changes it must restore it for the tests after it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import zlib from 'node:zlib';
import {
  IMMUTABLE,
  REVALIDATE,
  isHashedName,
  pickEncoding,
  startWebServer,
  type WebServer,
  type WebSettings,
} from './web';
import { cspOf } from '../testing/page_settings.testkit';

/**
 * The bundle's script tag has attributes and the settings script has none, which is how the
 * helpers below tell them apart. The short "abc" in its name does not count as a content hash.
 */
const INDEX = `<!DOCTYPE html><html><head><title>t</title></head><body><div id="root"></div><script src="/_expo/static/js/web/index-abc.js" defer></script></body></html>`;

/** Raw GET, so paths such as /../x reach the server as typed (fetch would normalise them). */
function rawGet(port: number, p: string, host?: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: p, method: 'GET', headers: host ? { host } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** Runs the page's inline scripts the way a browser would before the bundle, and returns the settings. */
function settingsOfPage(html: string): unknown {
  // Matches only script tags without attributes, so the bundle is left out and never run.
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  const ctx: Record<string, unknown> = {};
  // Makes globalThis inside the context the same object as ctx, so what a script sets on it can be
  // read from ctx afterwards.
  ctx.globalThis = ctx;
  vm.createContext(ctx);
  for (const code of inline) vm.runInContext(code, ctx);
  // Undefined when no inline script set it, so a page without settings fails the comparison in the
  // calling test.
  return ctx.__LUMORA_SETTINGS__;
}

describe('web server', () => {
  let tmp: string;
  let dist: string;
  let web: WebServer;
  // Read again at each call of the callback below, so a test can change what the next page carries
  // without restarting the server.
  let settings: WebSettings = {};

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'web-test-'));
    dist = path.join(tmp, 'dist');
    fs.mkdirSync(path.join(dist, '_expo/static/js/web'), { recursive: true });
    fs.mkdirSync(path.join(dist, 'assets/fonts'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
    fs.writeFileSync(path.join(dist, '_expo/static/js/web/index-abc.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'assets/fonts/NanumSquareR.ttf'), Buffer.from([0, 1, 0, 0]));
    // Lies one level above the served directory, as the target that the path tests further down
    // try to reach.
    fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside dist');
    web = await startWebServer({
      distDir: dist,
      port: 0,
      // timeUrl is built from the origin the server passes in and comes last, so the tests can see
      // which origin was chosen for a request.
      settings: (origin) => ({ ...settings, timeUrl: origin + '/time' }),
      mounts: [
        (req, res) => {
          // Returning false hands the request on to the static files, the same contract that the
          // time handler keeps.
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

  // Apart from the first two, these paths name no file in the build, or the root with a query;
  // each must still get the page, as the app does its own routing in the browser.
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

  // The same server is opened as localhost and then with a Host value that is no valid host name.
  // The first name must appear in the settings; the second must not, and the server's own address
  // takes its place.
  test('same-origin settings follow the host name the page was opened with', async () => {
    const res = await rawGet(web.port, '/', `localhost:${web.port}`);
    expect(settingsOfPage(res.body)).toEqual({ timeUrl: `http://localhost:${web.port}/time` });
    const forged = await rawGet(web.port, '/', `evil"host/</script>`);
    expect(settingsOfPage(forged.body)).toEqual({ timeUrl: web.url + '/time' });
  });

  test('setting values cannot close the script element or inject markup', async () => {
    // Joins what could end or upset an inline script: a closing tag, a new script, a comment
    // opening, the line separator U+2028, an ampersand and quotes.
    const nasty = '</script><script>globalThis.pwned=1</script><!-- \u2028 & "q"';
    settings = { onSiteIdentity: nasty };
    const res = await rawGet(web.port, '/room/1');
    settings = {};
    expect(res.body.match(/<\/script>/g)).toHaveLength(2); // the settings script's own and the bundle's
    const got = settingsOfPage(res.body) as WebSettings;
    // The value must come back character for character once the script has run, so any escaping in
    // the page has to vanish when JavaScript reads it.
    expect(got.onSiteIdentity).toBe(nasty);
    expect(res.body).not.toContain('pwned=1</script>');
  });

  // The wasm file is not among those written in beforeAll, so the server has to find it outside
  // this build. A missing script or image gets a plain-text 404 and not the page: a browser would
  // otherwise receive HTML where it asked for code.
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

  // Covers plain, percent-encoded and backslash forms of the parent directory, a NUL character and
  // a cut-off escape sequence. They go through rawGet because fetch would resolve the dots before
  // sending.
  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/assets/../../secret.txt',
    '/%00',
    '/%E0%A4%A',
  ])('%s never serves a file outside the build', async (p) => {
    const res = await rawGet(web.port, p);
    expect(res.body).not.toContain('outside dist');
    // 200 is allowed because a path may also end at the app's page; the check of the body above is
    // what proves the file stayed out of reach.
    expect([200, 400, 404]).toContain(res.status);
  });

  test('mounted handlers answer on the same origin, before the static files', async () => {
    const res = await fetch(web.url + '/time');
    expect(await res.json()).toEqual({ mounted: true });
  });

  test('other methods are refused', async () => {
    const res = await fetch(web.url + '/', { method: 'POST', body: 'x' });
    expect(res.status).toBe(405);
  });

  // One row for each kind of answer: the page, a static file, a 404, a mounted handler and a
  // refused method. The headers must be there on all of them, not just on the successful page.
  test.each([
    ['GET', '/room/4'],
    ['GET', '/_expo/static/js/web/index-abc.js'],
    ['GET', '/assets/nothing.png'],
    ['GET', '/time'],
    ['POST', '/'],
  ])('%s %s carries the protection headers', async (method, p) => {
    const res = await fetch(web.url + p, { method, body: method === 'POST' ? 'x' : undefined });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(res.headers.get('permissions-policy')).toMatch(/^camera=\(self\), .*microphone=\(\)/);
    const csp = cspOf(res.headers.get('content-security-policy'));
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
    // The time address from the settings must turn up here, or the policy and the settings would
    // disagree about where the page may connect.
    expect(csp['connect-src']).toEqual(["'self'", web.url + '/time']);
  });

  test('the page’s policy runs its settings script, by the hash of what was sent, and no other inline script', async () => {
    settings = { onSiteIdentity: 'kiosk-7' };
    const res = await fetch(web.url + '/');
    settings = {};
    const html = await res.text();
    const inline = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
    expect(inline).toContain('kiosk-7');
    // A browser hashes the exact text between the tags, so the digest is taken from the received
    // page; one changed character would give another hash and the script would not run.
    const hash = `'sha256-${crypto.createHash('sha256').update(inline).digest('base64')}'`;
    // The comparison is exact, so an added 'unsafe-inline' or a second hash would fail the test.
    expect(cspOf(res.headers.get('content-security-policy'))['script-src']).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      hash,
    ]);
  });
});

describe('web server framed by a portal, with a page of inline scripts of its own', () => {
  // An inline script that belongs to the build itself; it needs a hash of its own in the policy,
  // next to the one for the settings.
  const BUILD_SCRIPT = 'window.__built = "0.0.6"';
  test('the portal’s origin may frame the page; a value that is no origin stops the server from starting', async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'web-frame-'));
    fs.writeFileSync(path.join(tmp, 'index.html'), INDEX.replace('</body>', `<script>${BUILD_SCRIPT}</script></body>`));
    const web = await startWebServer({ distDir: tmp, frameAncestors: ['https://Portal.example.com/'] });
    try {
      const page = await fetch(web.url + '/room/1');
      const scripts = cspOf(page.headers.get('content-security-policy'))['script-src'];
      expect(scripts).toContain(`'sha256-${crypto.createHash('sha256').update(BUILD_SCRIPT).digest('base64')}'`);
      expect(scripts).toHaveLength(4); // 'self', 'wasm-unsafe-eval', the settings and the build's script
      const res = await fetch(web.url + '/');
      // The value given had a capital letter and a trailing slash; the policy must carry the bare
      // origin in lower case.
      expect(cspOf(res.headers.get('content-security-policy'))['frame-ancestors']).toEqual([
        "'self'",
        'https://portal.example.com',
      ]);
      // X-Frame-Options can name no other origin, and SAMEORIGIN would contradict the portal's
      // permission, so the header has to be absent here.
      expect(res.headers.get('x-frame-options')).toBeNull();
      await expect(startWebServer({ distDir: tmp, frameAncestors: ['*'] })).rejects.toThrow(/framing the page: \*/);
    } finally {
      await web.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});

/** Raw GET returning the undecoded bytes and every header. */
function rawFetch(
  port: number,
  p: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  // fetch would decompress the body, and the tests need the bytes as sent to compare them with
  // content-length and with a known compressed form.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: p, method: 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding that the reply names; with no such header the bytes are returned as they
 * came.
 */
function decoded(r: { headers: http.IncomingHttpHeaders; bytes: Buffer }): Buffer {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(r.bytes);
  if (enc === 'gzip') return zlib.gunzipSync(r.bytes);
  return r.bytes;
}

describe('web server compression and caching', () => {
  const BUNDLE = '/_expo/static/js/web/index-8c28af40e9cf8627c7ad59e554caff60.js';
  const FONT = '/assets/assets/fonts/NanumSquareR.05c46ab6133e58f7b2ddd2b169ab6842.ttf';
  const ICON = '/assets/node_modules/x/close-icon.808e1b1b9b53114ec2838071a7e6daa7@2x.png';
  // Repeated text shrinks far below half its size, which the encoding test demands; the random
  // bytes of the icon would gain nothing from compression.
  const bundle = Buffer.from('function f(){return "회의실";}\n'.repeat(2000));
  const font = Buffer.alloc(40_000, 'glyf');
  const png = crypto.randomBytes(5000);
  const page = INDEX.replace('</body>', `<p>${'x'.repeat(2000)}</p></body>`);
  let tmp: string;
  let web: WebServer;
  let settings: WebSettings = { onSiteIdentity: 'a' };

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'web-cache-'));
    for (const [p, data] of [
      [BUNDLE, bundle],
      [FONT, font],
      [ICON, png],
      ['/index.html', page],
      ['/metadata.json', JSON.stringify({ v: 'x'.repeat(2000) })],
    ] as const) {
      fs.mkdirSync(path.dirname(path.join(tmp, p)), { recursive: true });
      // The names begin with a slash, but path.join still puts them under tmp; path.resolve would
      // take them as absolute.
      fs.writeFileSync(path.join(tmp, p), data);
    }
    // The callback returns the variable's current object, so assigning a new one changes the next
    // page.
    web = await startWebServer({ distDir: tmp, port: 0, settings: () => settings, precompress: true });
  });
  afterAll(async () => {
    await web.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // In the third row q=0 forbids brotli, so gzip is chosen although its weight is only 0.5. The
  // hashed names get the immutable policy whatever the encoding, while the page and metadata.json,
  // whose names stay the same between builds, are revalidated.
  test.each([
    // path, accept-encoding, encoding sent, cache-control
    [BUNDLE, 'gzip, deflate, br', 'br', IMMUTABLE],
    [BUNDLE, 'gzip, deflate', 'gzip', IMMUTABLE],
    [BUNDLE, 'br;q=0, gzip;q=0.5', 'gzip', IMMUTABLE],
    [BUNDLE, '', undefined, IMMUTABLE],
    [FONT, 'gzip, br', 'br', IMMUTABLE],
    [ICON, 'gzip, br', undefined, IMMUTABLE],
    ['/metadata.json', 'gzip', 'gzip', REVALIDATE],
    ['/', 'br', 'br', REVALIDATE],
  ])('%s with "%s" → %s, %s', async (p, accept, enc, cache) => {
    // The row with an empty text sends no Accept-Encoding header at all, not an empty one.
    const r = await rawFetch(web.port, p, accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(enc);
    expect(r.headers['cache-control']).toBe(cache);
    // The length must be that of the encoded bytes; the original length would leave the client
    // waiting for more.
    expect(Number(r.headers['content-length'])).toBe(r.bytes.length);
    const body = decoded(r);
    if (p === BUNDLE) expect(body.equals(bundle)).toBe(true);
    if (p === FONT) expect(body.equals(font)).toBe(true);
    if (p === ICON) expect(body.equals(png)).toBe(true);
    if (enc) expect(r.bytes.length).toBeLessThan(body.length / 2);
  });

  test('after the background pass the bundle goes out at the best brotli level', async () => {
    // Waits for the background compression to finish; a reply fetched earlier need not be the
    // final brotli form.
    await web.warmed;
    const r = await rawFetch(web.port, BUNDLE, { 'accept-encoding': 'br' });
    // Quality 11 is brotli's highest. Comparing bytes, not decoded text, is what shows the level,
    // since every level decodes to the same bundle.
    const best = zlib.brotliCompressSync(bundle, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } });
    expect(r.bytes.equals(best)).toBe(true);
  });

  test('index.html is revalidated: the same page answers 304, a changed one 200 with a new tag', async () => {
    const first = await rawFetch(web.port, '/room/3', { 'accept-encoding': 'gzip' });
    const tag = first.headers.etag!;
    expect(tag).toMatch(/^"[^"]+"$/);
    // The tag came with a gzip reply and is sent back without Accept-Encoding, so it must not
    // depend on the encoding.
    const again = await rawFetch(web.port, '/room/3', { 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
    // index.html on disk stays the same and only the settings differ, so the tag has to cover the
    // finished page. A tag of the file alone would answer 304 and leave the browser with old
    // settings.
    settings = { onSiteIdentity: 'b' };
    const changed = await rawFetch(web.port, '/room/3', { 'if-none-match': tag });
    settings = { onSiteIdentity: 'a' };
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    expect(decoded(changed).toString()).toContain('"onSiteIdentity":"b"');
  });

  test('static files carry a validator that works across encodings', async () => {
    const br = await rawFetch(web.port, '/metadata.json', { 'accept-encoding': 'br' });
    expect(br.headers.etag).toBeTruthy();
    // Tells caches between server and browser to keep one copy per encoding, so a client without
    // brotli is not handed the brotli one.
    expect(br.headers.vary).toBe('Accept-Encoding');
    const plainAgain = await rawFetch(web.port, '/metadata.json', { 'if-none-match': br.headers.etag! });
    expect(plainAgain.status).toBe(304);
  });

  // A name counted as hashed may be cached for good, so a wrong true would pin an old file in
  // browsers; "abc" in index-abc.js is too short to pass.
  test.each([
    ['index-8c28af40e9cf8627c7ad59e554caff60.js', true],
    ['NanumSquareB.e850eb664f41c0828a8aac6f1d09b643.ttf', true],
    ['close-icon.808e1b1b9b53114ec2838071a7e6daa7@4x.png', true],
    ['index-abc.js', false],
    ['metadata.json', false],
    ['favicon.ico', false],
  ])('%s hashed: %s', (name, hashed) => {
    expect(isHashedName('/x/' + name)).toBe(hashed);
  });

  // With brotli refused and nothing else offered, the answer is identity. A star stands for any
  // encoding and yields brotli, but in "*;q=0, gzip" it forbids all that are not named, and gzip
  // is named.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['', 'identity'],
  ] as const)('Accept-Encoding "%s" → %s', (header, enc) => {
    expect(pickEncoding(header)).toBe(enc);
  });
});
