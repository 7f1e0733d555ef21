/*
 * Starts real company servers on free local ports and checks them from outside, over HTTP and
 * WebSocket. Variables go through readCompanyConfig into startCompanyServer, and the tests then
 * work against the address the server reports. The servers share one small exported page in a
 * temporary folder, but each gets a data folder of its own, because a rooms database admits one
 * server at a time. Where a groupware is needed, a local one is started first, as its address is
 * one of the settings. The last test runs the serve script as a child process and reads its
 * output.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { readCompanyConfig, startCompanyServer, type CompanyServer } from './company';
import { APP_CHECK_SOURCES, FIREBASE_ENDPOINTS } from './page_policy';
import { createRoomsServiceStore, type WebSocketConstructor } from '../../src/platform/docstore/roomsservice';
import { createHttpClient as createWebHttpClient } from '../../src/platform/http/index.web';
import { RELAY_APP_HEADER } from '../../src/platform/http/relay_protocol';
import { tomorrowAt } from '../../src/testing/rooms';
import { startGroupware, type GroupwareServer } from '../groupware';
import { newDeviceSecret } from '../rooms/device_secret';
import { RawClient } from '../rooms/test_client';
import { CONTROL_HEADERS } from '../shared/origin_policy';
import { cspOf, settingsOfPage } from '../testing/page_settings.testkit';

let tmp: string;
let dist: string;
beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'company-'));
  dist = path.join(tmp, 'dist');
  fs.mkdirSync(dist);
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<html><head></head><body><script src="/b.js"></script></body></html>',
  );
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Port 0 lets the system pick a free port, and the random folder name keeps servers off each
 * other's database. `extra` is spread last, so a caller can replace any of these, as the test of
 * two servers on one folder does with DATA_DIR.
 */
const env = (extra: Record<string, string> = {}) => ({
  PORT: '0',
  WEB_DIST: dist,
  DATA_DIR: path.join(tmp, 'data-' + Math.random().toString(36).slice(2)),
  ...extra,
});

describe('company server settings', () => {
  test('with none it still has a complete configuration, and says what it lacks', () => {
    // The variables come in as an argument, so an empty object really means no settings, whatever
    // the machine running the tests has set. The default folders are resolved against the second
    // argument.
    const cfg = readCompanyConfig({}, tmp);
    expect(cfg).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(tmp, '.data'),
      distDir: path.join(tmp, 'dist'),
    });
    expect(cfg.groupware).toBeUndefined();
    expect(cfg.firebase).toBeUndefined();
    // a kiosk's minute is the app's own default
    expect(cfg.kioskIdleSeconds).toBeUndefined();
    expect(readCompanyConfig({ KIOSK_IDLE_SECONDS: '90' }, tmp).kioskIdleSeconds).toBe(90);
    // Each entry begins with the setting's name; comparing the first word alone pins the names and
    // their order, and leaves the explanation after them free to change.
    expect(cfg.lacking.map((l) => l.split(' ')[0])).toEqual([
      'PUBLIC_URL',
      'GROUPWARE_BASE',
      'CONFIG_SERVER',
      'FIREBASE_PROJECT_ID',
      'REPORT_PASSWORD',
    ]);
  });

  // Each row spoils one setting. 80a begins with a valid number, which parseInt would accept as
  // 80, so the whole text has to be checked. 90.5 lies within 1 to 3600 but is not whole. For the
  // lists of hosts and proxies, the message quotes the bad entry and not the good one beside it.
  test.each([
    [{ PORT: '80a' }, 'PORT is not a port: 80a'],
    [{ GROUPWARE_BASE: 'gw.example.com' }, 'GROUPWARE_BASE is not an http(s) address: gw.example.com'],
    [{ PUBLIC_URL: 'ftp://x' }, 'PUBLIC_URL is not an http(s) address: ftp://x'],
    [{ RELAY_TIMEOUT_MS: '0' }, 'RELAY_TIMEOUT_MS is not a positive number: 0'],
    [{ ALLOWED_HOSTS: 'rooms.lan, a b' }, 'ALLOWED_HOSTS holds a name that is not a host: a b'],
    [{ RELAY_MAX_BYTES: '1e3x' }, 'RELAY_MAX_BYTES is not a positive whole number: 1e3x'],
    [{ HEALTH_CACHE_MS: 'soon' }, 'HEALTH_CACHE_MS is not a number of milliseconds: soon'],
    [{ RELAY_CACHE_MS: '-1' }, 'RELAY_CACHE_MS is not a number of milliseconds: -1'],
    [{ FIRESTORE_EMULATOR_HOST: 'localhost' }, 'FIRESTORE_EMULATOR_HOST is not host:port: localhost'],
    [{ FIREBASE_AUTH_EMULATOR_HOST: 'a:b' }, 'FIREBASE_AUTH_EMULATOR_HOST is not host:port: a:b'],
    [{ ROOMS_MAX_CONNECTIONS_PER_ADDRESS: '0' }, 'ROOMS_MAX_CONNECTIONS_PER_ADDRESS is not a positive whole number: 0'],
    [
      { TRUSTED_PROXIES: '10.0.0.1, proxy.lan' },
      'TRUSTED_PROXIES holds something that is not an IP address: proxy.lan',
    ],
    [{ EMBED_ORIGINS: 'https://portal.example.com/home' }, 'EMBED_ORIGINS: not an http(s) origin'],
    [{ KIOSK_IDLE_SECONDS: '0' }, 'KIOSK_IDLE_SECONDS is not a whole number of seconds from 1 to 3600: 0'],
    [{ KIOSK_IDLE_SECONDS: '90.5' }, 'KIOSK_IDLE_SECONDS is not a whole number of seconds from 1 to 3600: 90.5'],
  ])('%j is refused by name', (e, message) => {
    expect(() => readCompanyConfig(e, tmp)).toThrow(message);
  });
});

describe('company server with no settings', () => {
  let server: CompanyServer;
  let dataDir: string;
  beforeAll(async () => {
    const e = env();
    // Kept for the test below that tries to start a second server on this same folder.
    dataDir = e.DATA_DIR;
    server = await startCompanyServer(readCompanyConfig(e, tmp), { quiet: true, precompress: false });
  });
  afterAll(() => server.close());

  test('serves the page wired to its own rooms service on the same port; the relay is off', async () => {
    const s = settingsOfPage(await (await fetch(server.url + '/room/2')).text());
    expect(s).toEqual({
      timeUrl: server.url + '/time',
      httpRelayUrl: '',
      userPass: '',
      roomsServiceUrl: server.url.replace('http', 'ws') + '/rooms',
      // no groupware: the page is told so, instead of keeping the build's stand-in address
      groupwareBase: '',
      groupwareMobile: '',
      corpId: '',
      userId: '',
    });
    // A relay that is switched off answers 503 itself, yet the health stays ok: true, because
    // running without a groupware is a valid setup and not an outage.
    const relay = await fetch(server.url + '/relay?url=x');
    expect(relay.status).toBe(503);
    expect(await relay.json()).toEqual({ error: 'The relay is off: GROUPWARE_BASE is not set on the company server' });
    expect(await (await fetch(server.url + '/health')).json()).toEqual({
      ok: true,
      web: 'ok',
      rooms: 'ok',
      relay: 'off',
    });
  });

  test('every answer carries the protections; the page may connect to its own origin and socket only', async () => {
    // The routes cover a page, a refused relay call, the health, the time and a missing static
    // file, so the headers are checked on errors too. The route stands in the compared list so
    // that a failure shows which one it was.
    for (const route of ['/room/2', '/relay?url=x', '/health', '/time', '/_expo/missing.js']) {
      const res = await fetch(server.url + route);
      expect([route, res.headers.get('x-content-type-options'), res.headers.get('x-frame-options')]).toEqual([
        route,
        'nosniff',
        'SAMEORIGIN',
      ]);
      expect(res.headers.get('referrer-policy')).toBe('same-origin');
      expect(res.headers.get('permissions-policy')).toContain('camera=(self)');
    }
    const csp = cspOf((await fetch(server.url + '/')).headers.get('content-security-policy'));
    // The full list is compared: one more address than these three would fail. No relay address is
    // among them, since the relay is off.
    expect(csp['connect-src']).toEqual(["'self'", server.url.replace('http', 'ws') + '/rooms', server.url + '/time']);
    expect(csp['frame-ancestors']).toEqual(["'self'"]);
  });

  test('the app’s own adapter reads and writes the rooms there', async () => {
    const store = createRoomsServiceStore(
      String(settingsOfPage(await (await fetch(server.url + '/')).text()).roomsServiceUrl),
      {
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        log: () => undefined,
        deviceSecret: newDeviceSecret(),
      },
    );
    try {
      // The first callback delivers the rooms as they stand; later calls of the listener, such as
      // the one an update may cause, no longer affect the settled promise.
      const ids = await new Promise<string[]>((resolve) =>
        store.listen('rooms', { orderBy: 'roomNum' }, (docs) => resolve(docs.map((d) => d.id))),
      );
      // The data folder was new, so these five rooms are what the service itself puts into an
      // empty database.
      expect(ids).toEqual(['1', '2', '3', '4', '5']);
      await store.update('rooms', '3', { isUsing: true, time: tomorrowAt('10:00'), userNum: '1234' });
      expect((await store.get('rooms', '3'))?.data).toMatchObject({ isUsing: true, userNum: '1234' });
    } finally {
      store.close();
    }
  });

  test('has no control doors and no stand-ins, and lets no other site’s page in', async () => {
    for (const [method, route] of [
      ['POST', '/time/offset'],
      ['GET', '/time/offset'],
      ['POST', '/admin/set'],
      ['GET', '/counters'],
      ['POST', '/__control'],
    ]) {
      const res = await fetch(server.url + route, {
        method,
        headers: CONTROL_HEADERS,
        body: method === 'POST' ? '{"offsetMs":5}' : undefined,
      });
      // Fails only when status 200 and a JSON answer come together. A bare 200 is no proof of a
      // control door, because unknown paths may be answered with the app's page.
      expect([route, res.status, res.headers.get('content-type')]).not.toEqual([
        route,
        200,
        expect.stringMatching(/json/),
      ]);
      // What is left is either a refused method or that HTML page.
      expect(res.status === 405 || (res.headers.get('content-type') ?? '').startsWith('text/html')).toBe(true);
    }
    await expect(
      RawClient.open(server.url.replace('http', 'ws') + '/rooms', { origin: 'http://127.0.0.1:1' }),
    ).rejects.toThrow(/403/);
    // The same call with the server's own origin succeeds, which shows that the 403 above came
    // from the origin and not from the route.
    const own = await RawClient.open(server.url.replace('http', 'ws') + '/rooms', { origin: server.url });
    own.close();
  });

  test('a second server on the same data folder refuses to start and names the file', async () => {
    // Only the data folder is shared; the port is again 0, so a port already in use cannot be the
    // reason for the refusal.
    const same = readCompanyConfig(env({ DATA_DIR: dataDir }), tmp);
    // One start is tried, and both checks below read the same rejection, so the two texts must
    // stand in one message.
    const refused = startCompanyServer(same, { quiet: true, precompress: false });
    await expect(refused).rejects.toThrow(
      `the rooms database ${path.join(same.dataDir, 'rooms.sqlite')} is in use by another rooms service`,
    );
    // and it names the setting that gives it a database of its own
    await expect(refused).rejects.toThrow(
      `DATA_DIR chooses the folder of this server's database (now ${same.dataDir})`,
    );
    // and the first one is untouched
    expect((await fetch(server.url + '/health')).status).toBe(200);
  });
});

/** A GET (or a WebSocket upgrade) with exactly the given Host: its status and body text. */
function withHost(url: string, host: string, upgrade = false): Promise<{ status: number; body: string }> {
  // The connection goes to the address in `url` while the Host header says whatever the caller
  // wants, so a foreign name can be tried without any DNS entry.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host, [RELAY_APP_HEADER]: '1' };
    if (upgrade)
      Object.assign(headers, {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      });
    const req = http.request(url, { headers });
    // An accepted upgrade arrives here with status 101 and a refused one as an ordinary response
    // below, so the caller gets a status either way. The socket is dropped at once, as the
    // handshake was all that was asked for.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, body: '' });
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('company server with a groupware and a public address', () => {
  let gw: GroupwareServer;
  let server: CompanyServer;
  const PUBLIC = 'https://rooms.example.com';
  // The groupware has to run first, because its address goes into the server's settings.
  beforeAll(async () => {
    gw = await startGroupware({ corpId: 'corp', userId: 'user', password: 'secret-pw' });
    server = await startCompanyServer(
      readCompanyConfig(
        env({
          GROUPWARE_BASE: gw.url,
          GROUPWARE_CORP_ID: 'corp',
          GROUPWARE_USER_ID: 'user',
          GROUPWARE_PASSWORD: 'secret-pw',
          PUBLIC_URL: PUBLIC,
          ALLOWED_HOSTS: 'rooms.lan',
          EMBED_ORIGINS: 'https://portal.example.com',
        }),
        tmp,
      ),
      { quiet: true, precompress: false },
    );
  });
  afterAll(async () => {
    await server.close();
    await gw.close();
  });

  test('pages get https and wss addresses and no password; the relay logs them in', async () => {
    const html = await (await fetch(server.url + '/')).text();
    // The password is set on the server and must not occur anywhere in the page's text, not just
    // be missing from its settings.
    expect(html).not.toContain('secret-pw');
    expect(settingsOfPage(html)).toMatchObject({
      timeUrl: PUBLIC + '/time',
      httpRelayUrl: PUBLIC + '/relay',
      roomsServiceUrl: 'wss://rooms.example.com/rooms',
      groupwareBase: gw.url,
      corpId: 'corp',
      userId: 'user',
      userPass: '',
    });
    // The address has an empty UserPass, since the page knows no password; the SID cookie shows
    // that the login went through all the same.
    const login = await createWebHttpClient({ relayUrl: server.url + '/relay' }).get(
      `${gw.url}/LoginOK?CorpID=corp&UserID=user&UserPass=&UserOTP=`,
    );
    expect(login.headers['set-cookie']).toMatch(/^SID=/);
    expect(await (await fetch(server.url + '/health')).json()).toMatchObject({ ok: true, relay: 'on' });
  });

  test('answers its own host names only, on every route but the static files', async () => {
    const port = server.port;
    // The groupware address is encoded as a whole; otherwise its own & signs would split it into
    // separate parameters of the relay call.
    const login = `/relay?url=${encodeURIComponent(`${gw.url}/LoginOK?CorpID=corp&UserID=user&UserPass=&UserOTP=`)}`;
    // The test before this one has already logged in through the relay, so the logins are counted
    // as a difference.
    const before = gw.requestCount('/LoginOK');
    let allowedLogins = 0;
    for (const [host, own] of [
      ['rooms.example.com', true],
      ['ROOMS.example.com:443', true],
      ['rooms.lan:8080', true],
      [`127.0.0.1:${port}`, true],
      [`localhost:${port}`, true],
      [`[::1]:${port}`, true],
      ['10.1.2.3', true],
      [`evil.example:${port}`, false],
      ['rooms.example.com.evil.example', false],
      ['localhost.', false],
      ['a b', false],
    ] as const) {
      const relay = await withHost(server.url + login, host);
      const time = await withHost(server.url + '/time', host);
      const health = await withHost(server.url + '/health', host);
      const socket = await withHost(server.url + '/rooms', host, true);
      const page = await withHost(server.url + '/room/1', host);
      if (own) allowedLogins++;
      // For a foreign name the relay, the time and the socket answer 421, while the page itself is
      // still served.
      expect([host, relay.status, time.status, socket.status, page.status]).toEqual(
        own ? [host, 200, 200, 101, 200] : [host, 421, 421, 421, 200],
      );
      // The health answers 200 under a foreign name too, but then tells only `ok` and `details`
      // instead of the state of each part.
      expect(health.status).toBe(200);
      if (own) expect(JSON.parse(health.body)).toMatchObject({ ok: true, rooms: 'ok', relay: 'on' });
      else {
        for (const r of [relay, time, health]) expect(r.body).toContain('answers only its own host names');
        expect(Object.keys(JSON.parse(health.body))).toEqual(['ok', 'details']);
      }
    }
    // a refused request reached no groupware
    expect(gw.requestCount('/LoginOK') - before).toBe(allowedLogins);
  });

  test('the page’s policy names the public addresses, and the portal may frame it', async () => {
    const res = await fetch(server.url + '/');
    const csp = cspOf(res.headers.get('content-security-policy'));
    // The public addresses from PUBLIC_URL stand here, not the local ones the test connects to,
    // and the relay joins the list because a groupware is set.
    expect(csp['connect-src']).toEqual([
      "'self'",
      'wss://rooms.example.com/rooms',
      PUBLIC + '/time',
      PUBLIC + '/relay',
    ]);
    expect(csp['frame-ancestors']).toEqual(["'self'", 'https://portal.example.com']);
    // X-Frame-Options has no way to allow one particular other site; sent as SAMEORIGIN beside
    // frame-ancestors it would contradict the portal's permission, so it is left out once a portal
    // is set.
    expect(res.headers.get('x-frame-options')).toBeNull();
  });

  test('only the public address’s pages may use the relay and the rooms socket', async () => {
    await expect(
      RawClient.open(server.url.replace('http', 'ws') + '/rooms', { origin: 'https://evil.example.com' }),
    ).rejects.toThrow(/403/);
    (await RawClient.open(server.url.replace('http', 'ws') + '/rooms', { origin: PUBLIC })).close();
  });
});

describe('company server bounds on the rooms socket', () => {
  test('come from its settings, counted by the address its proxy forwards', async () => {
    const server = await startCompanyServer(
      readCompanyConfig(env({ ROOMS_MAX_CONNECTIONS_PER_ADDRESS: '1', ROOMS_MAX_LISTENS_PER_CONNECTION: '1' }), tmp),
      { quiet: true, precompress: false },
    );
    const url = server.url.replace('http', 'ws') + '/rooms';
    // Resolves to the open socket or, when the upgrade is refused, to the HTTP status, so both
    // outcomes can be compared without catching an error.
    const from = (client: string) =>
      new Promise<WebSocket | number>((resolve) => {
        const ws = new WebSocket(url, { headers: { 'x-forwarded-for': client } });
        ws.once('open', () => resolve(ws));
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      });
    // Sockets are noted as soon as they open, so that the cleanup reaches them also when a check
    // in between fails.
    const open: WebSocket[] = [];
    try {
      const first = await from('10.0.0.1');
      expect(first).toBeInstanceOf(WebSocket);
      open.push(first as WebSocket);
      // With a limit of 1, the first socket still holds the only place of 10.0.0.1. The next
      // address has a count of its own and gets in.
      expect(await from('10.0.0.1')).toBe(429);
      const other = await from('10.0.0.2');
      expect(other).toBeInstanceOf(WebSocket);
      open.push(other as WebSocket);
      // This client forwards no address, so it is not counted under either of the two above and
      // may connect while both are open.
      const c = await RawClient.open(url, {});
      open.push(c.ws);
      expect(await c.request({ op: 'listen', collection: 'rooms' })).toMatchObject({ ok: true });
      // The second listen on the same connection goes over the limit of 1 and is turned down in
      // its answer.
      expect(await c.request({ op: 'listen', collection: 'rooms' })).toMatchObject({ ok: false });
    } finally {
      for (const ws of open) ws.terminate();
      await server.close();
    }
  });
});

describe('company server health and the groupware', () => {
  test('asks the groupware lightly, at most once in the cache time, and says 503 naming it while it is down', async () => {
    const gw = await startGroupware({ corpId: 'corp', userId: 'user', password: 'pw' });
    const server = await startCompanyServer(
      readCompanyConfig(
        env({
          GROUPWARE_BASE: gw.url,
          GROUPWARE_CORP_ID: 'corp',
          GROUPWARE_USER_ID: 'user',
          GROUPWARE_PASSWORD: 'pw',
          // long enough that the ten requests below all fall in one cache time on a busy runner
          HEALTH_CACHE_MS: '1500',
        }),
        tmp,
      ),
      { quiet: true, precompress: false },
    );
    const health = async () => {
      const r = await fetch(server.url + '/health');
      return { status: r.status, body: (await r.json()) as Record<string, unknown> };
    };
    // 1600 ms is just longer than the 1500 ms cache time, so the next health request has to ask
    // the groupware again.
    const afterCache = () => new Promise((r) => setTimeout(r, 1600));
    try {
      expect(await health()).toMatchObject({ status: 200, body: { ok: true, relay: 'on', groupware: 'ok' } });
      await Promise.all(Array.from({ length: 10 }, health));
      // Eleven health requests have been made by now, one alone and ten together, and the
      // groupware has seen a single one.
      expect(gw.requestCount('/')).toBe(1);
      // a light request: never a login
      expect(gw.requestCount('/LoginOK')).toBe(0);

      gw.setMode('error');
      // Without this wait the health would still report the cached "ok" from before the change.
      await afterCache();
      expect(await health()).toEqual({
        status: 503,
        body: { ok: false, web: 'ok', rooms: 'ok', relay: 'on', groupware: `the groupware ${gw.url} answered 500` },
      });
      // With the groupware closed, its port refuses connections, a different failure from the 500
      // above and reported in different words.
      await gw.close();
      await afterCache();
      const down = await health();
      expect(down.status).toBe(503);
      expect(down.body.groupware).toMatch(new RegExp(`^the groupware ${gw.url} does not answer \\(ECONNREFUSED\\)$`));
    } finally {
      await server.close();
      // On the normal path the groupware is already closed here, so its close() must bear being
      // called twice; this call matters when a check fails earlier.
      await gw.close();
    }
  });
});

describe('company server on Cloud Firestore', () => {
  test.each([
    ['', undefined],
    [' and, with a site key, App Check', '6LcExampleSiteKey'],
  ])('runs no rooms service and hands the Firebase settings%s to the page', async (_what, siteKey) => {
    // Without a site key the variable is passed as an empty text, which has to count as not set:
    // the page's appCheckSiteKey is then expected to be undefined.
    const server = await startCompanyServer(
      readCompanyConfig(
        env({ FIREBASE_PROJECT_ID: 'lumora-test', FIREBASE_API_KEY: 'k', APPCHECK_SITE_KEY: siteKey ?? '' }),
        tmp,
      ),
      // no follower for the room log: it would connect to Google's servers
      { quiet: true, precompress: false, followFirestore: false },
    );
    try {
      expect(server.rooms).toBeUndefined();
      const s = settingsOfPage(await (await fetch(server.url + '/')).text());
      expect(s.firebase).toEqual({ projectId: 'lumora-test', apiKey: 'k', authDomain: '', appId: '' });
      expect(s.appCheckSiteKey).toBe(siteKey);
      expect(s.roomsServiceUrl).toBeUndefined();
      const csp = cspOf((await fetch(server.url + '/')).headers.get('content-security-policy'));
      // The rooms socket is gone from the list and Firebase's endpoints take its place; the App
      // Check addresses join only when there is a site key.
      expect(csp['connect-src']).toEqual([
        "'self'",
        server.url + '/time',
        ...FIREBASE_ENDPOINTS,
        ...(siteKey ? APP_CHECK_SOURCES.connect : []),
      ]);
      // Only the https: entries are compared; other kinds of script source in the policy do not
      // matter here.
      expect(csp['script-src'].filter((x) => x.startsWith('https:'))).toEqual(siteKey ? APP_CHECK_SOURCES.script : []);
      // With the rooms kept in Firestore the server has no such route at all, hence 404 and not
      // the 403 of a refused origin.
      await expect(RawClient.open(server.url.replace('http', 'ws') + '/rooms')).rejects.toThrow(/404/);
      expect(await (await fetch(server.url + '/health')).json()).toMatchObject({ ok: true, rooms: 'Cloud Firestore' });
    } finally {
      await server.close();
    }
  });
});

describe('npm run serve', () => {
  test('starts with no settings, says what it lacks and prints its address', async () => {
    // The child gets only PATH, HOME and the test's own variables, so settings from the
    // developer's shell cannot change the list of what is lacking.
    const child = spawn(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, 'serve.ts')], {
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env() } as unknown as NodeJS.ProcessEnv,
      cwd: tmp,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Shorter than the test's own limit of 40 seconds, so a start that hangs fails with the
        // output printed so far instead of a bare timeout.
        const t = setTimeout(() => reject(new Error('no address printed: ' + out)), 30_000);
        const onData = (b: Buffer) => {
          // Output can arrive in pieces of any size, so the whole text so far is searched each
          // time and not the latest piece.
          out += b.toString();
          const m = /Lumora company server: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          // The address alone is not enough: the checks after this promise read `out` at once, so
          // it also waits for the Ctrl+C hint.
          if (m && out.includes('Ctrl+C')) {
            clearTimeout(t);
            resolve(m[1]);
          }
        };
        child.stdout.on('data', onData);
        child.stderr.on('data', onData);
        // A child that ends before printing its address fails the test right away with its exit
        // code; once the promise has resolved, this has no effect.
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      expect(out).toContain('relay    off until GROUPWARE_BASE is set');
      expect(out).toMatch(/Settings not given[\s\S]*GROUPWARE_BASE[\s\S]*FIREBASE_PROJECT_ID/);
      expect((await fetch(url + '/health')).status).toBe(200);
    } finally {
      // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
      // Waiting for it makes sure the child is gone before the temporary folder it works in is
      // removed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  }, 40_000);
});
