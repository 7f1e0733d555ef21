/**
 * The protections every answer of the web server carries, the app's page above all:
 *
 *  - Content-Security-Policy: scripts, styles, fonts, images and the service worker from the app's
 *    own origin only; the page connects to its own origin and to the endpoints its settings name (the rooms socket, the
 *    time endpoint, the relay, and only with Firebase settings the Google endpoints the Firebase
 *    SDK talks to, or the emulators the settings name); no plugins; framed by the app's own pages
 *    and the configured embedding origins (a company portal) only.
 *  - X-Frame-Options: SAMEORIGIN for browsers that do not know frame-ancestors; left out when a
 *    portal may embed the page, which that header cannot express.
 *  - X-Content-Type-Options: nosniff, Referrer-Policy: same-origin.
 *  - Permissions-Policy: the camera (the QR scanner) for the page itself, every other powerful
 *    feature for nobody.
 *
 * Why the exceptions in the policy are there:
 *  - script-src 'wasm-unsafe-eval': the web QR scanner decodes with ZXing compiled to WebAssembly
 *    (served from /wasm/ by this server). Compiling WebAssembly needs this keyword; it allows no
 *    eval() and no new Function() of JavaScript, which 'unsafe-eval' would. The bundle needs neither.
 *  - The page's one inline script (the injected settings) is allowed by its SHA-256, computed from
 *    the very bytes sent, so an injected script of any other content is refused.
 *  - With an App Check site key beside Firestore: Google's reCAPTCHA scripts (script-src), its
 *    invisible frame (frame-src) and App Check's token exchange (connect-src); without one, none.
 *  - img-src https://www.google.com/images/cleardot.gif, with the rooms in Firestore (the emulator
 *    too): the SDK's WebChannel loads it when a request fails, to tell a network that is down from
 *    a server that is.
 *  - style-src 'unsafe-inline': react-native-web turns every StyleSheet into rules of a <style>
 *    element it creates at run time, and expo-font adds @font-face rules the same way; neither
 *    takes a nonce, and their content is only known in the browser, so no hash can name it. Styles
 *    cannot run code; what an injected style could do (draw over the page, read attribute values by
 *    selectors) needs an injection the script and connection rules above already contain: the page
 *    holds no secret (the groupware password stays in the relay) and may send nothing elsewhere.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import type { WebSettings } from './web';
import { normalOrigin } from '../shared/origin_policy';

/** Where the Firebase web SDK goes: Firestore, and Firebase Auth's sign-in and token refresh. */
export const FIREBASE_ENDPOINTS = [
  'https://firestore.googleapis.com',
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
];

/**
 * Where App Check goes on a page given a reCAPTCHA Enterprise site key (`appCheckSiteKey`): Google's
 * reCAPTCHA script and the scripts it loads, its invisible frame, and App Check's token exchange.
 */
export const APP_CHECK_SOURCES = {
  script: ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'],
  frame: ['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/'],
  connect: ['https://content-firebaseappcheck.googleapis.com'],
};

/**
 * The image Firestore's WebChannel loads when a request to the server fails, to tell a network
 * that is down from a server that is (closure's network test; always https, query ignored by CSP).
 */
export const FIRESTORE_NETWORK_PROBE = 'https://www.google.com/images/cleardot.gif';

/**
 * Features the app never uses, denied to the page and to anything it frames. The camera alone is
 * allowed, to the page's own origin.
 */
export const DENIED_FEATURES = [
  'accelerometer',
  'autoplay',
  'display-capture',
  'encrypted-media',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'picture-in-picture',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'xr-spatial-tracking',
];

export const PERMISSIONS_POLICY = ['camera=(self)', ...DENIED_FEATURES.map((f) => `${f}=()`)].join(', ');

/** 'sha256-…' of an inline script or style, as a CSP source. */
export function cspHash(content: string): string {
  return `'sha256-${crypto.createHash('sha256').update(content, 'utf8').digest('base64')}'`;
}

/** The contents of the inline (no src) scripts of a page. */
export function inlineScripts(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (!/\bsrc\s*=/i.test(m[1])) out.push(m[2]);
  }
  return out;
}

/**
 * The address an endpoint setting names, as a CSP source: scheme, host, port and path, without
 * query or fragment; null for anything that is not an http(s) or ws(s) address (CSP's own syntax
 * characters included, so a setting cannot widen the policy).
 */
export function endpointSource(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    return null;
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(u.protocol) || u.username || u.password) return null;
  const source = u.origin + u.pathname;
  return /^[A-Za-z0-9:/.\-_[\]%~]+$/.test(source) ? source : null;
}

/** `host:port` of an emulator setting (as the app reads it) as an http source, or null. */
function emulatorSource(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(value.trim());
  return m && Number(m[2]) >= 1 && Number(m[2]) <= 65535 ? `http://${m[1]}:${m[2]}` : null;
}

/**
 * The sources the page may connect to beyond its own origin, by its settings: the endpoints they
 * name, and where the app keeps the rooms in Cloud Firestore, Google's endpoints or, when the
 * settings name a Firestore emulator (which the app uses with or without a project id), the
 * emulators named instead.
 */
export function connectSources(settings: WebSettings): string[] {
  const out = new Set<string>();
  for (const key of ['roomsServiceUrl', 'timeUrl', 'httpRelayUrl'] as const) {
    const s = endpointSource(settings[key]);
    if (s) out.add(s);
  }
  const firestore = firestoreOf(settings);
  if (firestore === 'emulator') {
    // firestoreEmulatorHost, and any other Firebase emulator named beside it
    for (const [key, value] of Object.entries(settings)) {
      const s = key.endsWith('EmulatorHost') ? emulatorSource(value) : null;
      if (s) out.add(s);
    }
  } else if (firestore === 'google') {
    for (const e of FIREBASE_ENDPOINTS) out.add(e);
  }
  if (startsAppCheck(settings)) for (const e of APP_CHECK_SOURCES.connect) out.add(e);
  return [...out];
}

/** Whether the page starts App Check: a site key beside Firestore (the app's rule, docstore/select.ts). */
function startsAppCheck(settings: WebSettings): boolean {
  return firestoreOf(settings) !== null && (settings.appCheckSiteKey ?? '').trim() !== '';
}

/** Where the page keeps the rooms in Cloud Firestore, as the app reads its settings; null: not there. */
function firestoreOf(settings: WebSettings): 'emulator' | 'google' | null {
  if (emulatorSource(settings.firestoreEmulatorHost)) return 'emulator';
  return settings.firebase?.projectId?.trim() ? 'google' : null;
}

export interface PolicyOptions {
  /** The page's settings (what it connects to). */
  settings: WebSettings;
  /** Inline scripts of the page, allowed by their hashes. */
  inlineScripts?: string[];
  /** Origins besides the app's own whose pages may show it in a frame. */
  frameAncestors?: readonly string[];
}

export function contentSecurityPolicy(opts: PolicyOptions): string {
  const scriptHashes = (opts.inlineScripts ?? []).map(cspHash);
  const appCheck = startsAppCheck(opts.settings);
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...scriptHashes, ...(appCheck ? APP_CHECK_SOURCES.script : [])],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['style-src-attr', "'none'"],
    ['img-src', "'self'", ...(firestoreOf(opts.settings) ? [FIRESTORE_NETWORK_PROBE] : [])],
    ['font-src', "'self'"],
    ['connect-src', "'self'", ...connectSources(opts.settings)],
    // the page's service worker (/sw.js), from its own origin only
    ['worker-src', "'self'"],
    ...(appCheck ? [['frame-src', "'self'", ...APP_CHECK_SOURCES.frame] as [string, ...string[]]] : []),
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'self'", ...(opts.frameAncestors ?? [])],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** Every protection header of one answer. */
export function securityHeaders(opts: PolicyOptions): http.OutgoingHttpHeaders {
  const headers: http.OutgoingHttpHeaders = {
    'Content-Security-Policy': contentSecurityPolicy(opts),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'same-origin',
    'Permissions-Policy': PERMISSIONS_POLICY,
  };
  if ((opts.frameAncestors ?? []).length === 0) headers['X-Frame-Options'] = 'SAMEORIGIN';
  return headers;
}

/**
 * The embedding setting (EMBED_ORIGINS): origins separated by spaces or commas, each in its URL
 * standard spelling. Throws naming a value that is not an http(s) origin (a path, a wildcard, a
 * quote), so a typo cannot open the page to every site.
 */
export function parseOriginList(text: string | undefined, name = 'EMBED_ORIGINS'): string[] {
  const out: string[] = [];
  for (const part of (text ?? '').split(/[\s,]+/)) {
    if (part === '') continue;
    const o = normalOrigin(part);
    const u = o ? new URL(part) : null;
    if (!o || !u || u.pathname !== '/' || u.search || u.hash || u.username || u.password || part.includes('*'))
      throw new Error(`${name}: not an http(s) origin (scheme://host[:port]): ${part}`);
    if (!out.includes(o)) out.push(o);
  }
  return out;
}
