/**
 * App Check on the web build, on the Firestore emulator. Google's reCAPTCHA script and App Check's
 * token exchange are out of reach here, so the browser's own routing answers for them: a stand-in of
 * the `grecaptcha.enterprise` API the SDK drives, and an exchange that hands out a token. Everything
 * else is real: the app's App Check wiring, the SDK's provider and its renewal, the page's policy
 * (each of these loads and connections must pass it), and Firestore's requests to the emulator,
 * which must carry the token (the emulator itself does not check it).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Request } from 'playwright-core';
import { checkIn, showing } from './flows';
import { describeBrowser, setupE2E, type Device, type E2E } from './harness';
import { DIST_DIR } from '../server/devstack/devstack';

const SITE_KEY = '6LcE2eSiteKeyForAppCheck';
const TOKEN = 'app-check-token-e2e';
// a refresh is due 5 minutes before the end, so a token of 5 minutes and 3 seconds is renewed after 3 s
const TTL = '303s';

const withKey = setupE2E({ settings: { appCheckSiteKey: SITE_KEY } });
const withoutKey = setupE2E();

/** The stand-in reCAPTCHA Enterprise script: renders invisible widgets and answers each execute with a token. */
const RECAPTCHA_STAND_IN = `(() => {
  const widgets = [];
  window.__renderedSiteKeys = [];
  window.grecaptcha = { enterprise: {
    ready: (cb) => cb(),
    render: (_container, params) => { widgets.push(params); window.__renderedSiteKeys.push(params.sitekey); return widgets.length - 1; },
    execute: (id, opts) => { widgets[id].callback(); return Promise.resolve('recaptcha-e2e-' + opts.action); },
  } };
})();`;

interface Seen {
  recaptchaScripts: string[];
  exchanges: { url: string; body: unknown }[];
  firestore: Request[];
  scripts: string[];
}

/** A phone with an identity, its Google answers stood in for, and what it asked for. */
async function watchedPhone(
  e2e: E2E,
  userNum: string,
  recaptcha: 'answers' | 'out of reach' = 'answers',
): Promise<{ d: Device; seen: Seen }> {
  const d = await e2e.device();
  const seen: Seen = { recaptchaScripts: [], exchanges: [], firestore: [], scripts: [] };
  await d.context.addInitScript((u) => window.localStorage.setItem('userNum', u), userNum);
  await d.context.route('https://www.google.com/recaptcha/**', (route) => {
    seen.recaptchaScripts.push(route.request().url());
    if (recaptcha === 'out of reach') return route.abort('connectionrefused');
    return route.fulfill({ contentType: 'text/javascript', body: RECAPTCHA_STAND_IN });
  });
  await d.context.route('https://content-firebaseappcheck.googleapis.com/**', (route) => {
    seen.exchanges.push({ url: route.request().url(), body: route.request().postDataJSON() });
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ token: TOKEN, ttl: TTL }) });
  });
  const firestore = `http://${e2e.backend.pageSettings().firestoreEmulatorHost}/`;
  d.page.on('request', (r) => {
    if (r.url().startsWith(firestore)) seen.firestore.push(r);
    if (r.resourceType() === 'script') seen.scripts.push(new URL(r.url()).pathname);
  });
  return { d, seen };
}

/**
 * Whether a Firestore request carries the App Check token: as a header (the REST calls: reads,
 * commits), or among the headers the listen channel's first message encodes in its form body.
 */
async function carriesToken(r: Request): Promise<boolean> {
  const headers = await r.allHeaders();
  if (headers['x-firebase-appcheck'] === TOKEN) return true;
  const encoded = new URLSearchParams(r.postData() ?? '').get('headers') ?? '';
  // header names are case-insensitive (the SDK writes this one in lower case)
  return encoded.split('\r\n').some((line) => line.toLowerCase() === `x-firebase-appcheck:${TOKEN}`.toLowerCase());
}

/**
 * The web export's chunk that holds App Check's code: Firestore's own, so that the Firebase code they
 * share is fetched by the pages on Firestore alone.
 */
function appCheckChunk(): string {
  const dir = path.join(DIST_DIR, '_expo', 'static', 'js', 'web');
  const chunks = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .filter((f) => fs.readFileSync(path.join(dir, f), 'utf8').includes('exchangeRecaptchaEnterpriseToken'));
  expect(chunks).toHaveLength(1);
  expect(fs.readFileSync(path.join(dir, chunks[0]), 'utf8')).toContain('google.firestore.v1.Firestore');
  return `/_expo/static/js/web/${chunks[0]}`;
}

const until = async (ok: () => boolean, what: string, timeoutMs = 20_000) => {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`not seen within ${timeoutMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

describeBrowser('App Check on the web build', () => {
  test('with a site key: reCAPTCHA Enterprise, a token renewed on its own, and Firestore’s requests carry it from the first', async () => {
    const { d, seen } = await watchedPhone(withKey, '4827');
    await d.open('/');
    await d.page.getByTestId('board-list').waitFor({ timeout: 30_000 });
    await checkIn(d, 3);
    await showing(d, 'stopwatch-checkout', 15_000);

    expect(seen.recaptchaScripts).toEqual(['https://www.google.com/recaptcha/enterprise.js?render=explicit']);
    expect(await d.page.evaluate(() => (window as { __renderedSiteKeys?: string[] }).__renderedSiteKeys)).toEqual([
      SITE_KEY,
    ]);
    const settings = withKey.backend.pageSettings();
    expect(seen.exchanges[0]).toEqual({
      url: `https://content-firebaseappcheck.googleapis.com/v1/projects/${settings.firebase?.projectId}/apps/${settings.firebase?.appId}:exchangeRecaptchaEnterpriseToken?key=${settings.firebase?.apiKey}`,
      body: { recaptcha_enterprise_token: 'recaptcha-e2e-fire_app_check' },
    });
    // renewed before it runs out, without a Firestore call asking for it (a token still valid for 5 minutes)
    await until(() => seen.exchanges.length >= 2, 'a second exchange');

    // the first request is the board's listen, the check-in's transaction a read and a commit
    expect(new URL(seen.firestore[0].url()).pathname).toMatch(/\/Listen\/channel$/);
    expect(await carriesToken(seen.firestore[0])).toBe(true);
    const commits = seen.firestore.filter((r) => new URL(r.url()).pathname.endsWith(':commit'));
    expect(commits.length).toBeGreaterThan(0);
    for (const c of commits) expect(await carriesToken(c)).toBe(true);
    expect(seen.scripts).toContain(appCheckChunk());
    expect(d.logs).toContain('App Check : reCAPTCHA Enterprise, its token renewed before it expires');
  });

  test('with a site key and Google’s reCAPTCHA out of reach: the rooms still come, without a token, after a bounded wait', async () => {
    const { d, seen } = await watchedPhone(withKey, '2222', 'out of reach');
    await d.open('/');
    await d.page.getByTestId('board-list').waitFor({ timeout: 40_000 });
    await checkIn(d, 5);
    await showing(d, 'stopwatch-checkout', 15_000);
    expect(seen.recaptchaScripts).toEqual(['https://www.google.com/recaptcha/enterprise.js?render=explicit']);
    expect(seen.exchanges).toEqual([]);
    expect(seen.firestore.filter((r) => new URL(r.url()).pathname.endsWith(':commit')).length).toBeGreaterThan(0);
  });

  test('without a site key: App Check is not started, nothing goes to reCAPTCHA or App Check', async () => {
    const { d, seen } = await watchedPhone(withoutKey, '1111');
    await d.open('/');
    await d.page.getByTestId('board-list').waitFor({ timeout: 30_000 });
    await checkIn(d, 4);
    await showing(d, 'stopwatch-checkout', 15_000);

    expect(seen.firestore.length).toBeGreaterThan(0);
    expect(seen.recaptchaScripts).toEqual([]);
    expect(seen.exchanges).toEqual([]);
    for (const r of seen.firestore) expect(await carriesToken(r)).toBe(false);
    expect(await d.page.locator('[id^="fire_app_check_"]').count()).toBe(0);
    expect(d.logs.filter((l) => l.startsWith('App Check'))).toEqual([]);
  });
});
