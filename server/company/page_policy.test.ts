/*
 * Builds policy headers from plain settings objects, with no server started, and checks them
 * directive by directive. connectSources is compared as a list directly, while the other
 * directives are read from the complete header text, which cspOf turns into a lookup from
 * directive name to sources. Ordinary settings come first, then malformed ones, then the App Check
 * additions, and last framing with the origin list that configures it.
 */
import {
  APP_CHECK_SOURCES,
  connectSources,
  contentSecurityPolicy,
  FIREBASE_ENDPOINTS,
  FIRESTORE_NETWORK_PROBE,
  parseOriginList,
  securityHeaders,
} from './page_policy';
import type { WebSettings } from './web';
import { cspOf } from '../testing/page_settings.testkit';

const rooms = { roomsServiceUrl: 'wss://rooms.example.com/rooms', timeUrl: 'https://rooms.example.com/time' };
/**
 * Of these fields the policy reads only projectId: a non-blank one selects Google's endpoints
 * unless a valid Firestore emulator host is set too.
 */
const firebase = { projectId: 'lumora', apiKey: 'k', authDomain: 'lumora.firebaseapp.com', appId: 'a' };

describe('what the page may connect to', () => {
  test.each([
    ['the rooms service: its socket and the time endpoint, no Google', rooms, [rooms.roomsServiceUrl, rooms.timeUrl]],
    [
      'Cloud Firestore: the Firebase endpoints',
      { timeUrl: rooms.timeUrl, firebase },
      [rooms.timeUrl, ...FIREBASE_ENDPOINTS],
    ],
    [
      'the Firestore emulator: its host instead of Google',
      { firebase: { ...firebase, projectId: 'demo-lumora' }, firestoreEmulatorHost: '127.0.0.1:8793' },
      ['http://127.0.0.1:8793'],
    ],
    [
      'an emulator alone, which stands for the demo project, and the Auth emulator beside it',
      { firestoreEmulatorHost: ' localhost:8793', firebaseAuthEmulatorHost: '[::1]:9099' },
      ['http://localhost:8793', 'http://[::1]:9099'],
    ],
    [
      'a query and a fragment are not part of the source',
      { httpRelayUrl: 'http://127.0.0.1:8080/relay?x=1#y' },
      ['http://127.0.0.1:8080/relay'],
    ],
  ])('%s', (_what, settings, sources) => {
    // toEqual fixes the order as well: rooms, time and relay addresses first, then the Firestore
    // group. ' localhost:8793' is trimmed before it is matched, and the Auth host is picked up
    // because its key ends in EmulatorHost.
    expect(connectSources(settings)).toEqual(sources);
  });

  // Each bad value is dropped whole, not repaired. The first one parses as a URL, but its path
  // keeps the semicolon and quotes, which endpointSource's character check refuses; the wildcard
  // fails the same check.
  test.each<[string, WebSettings]>([
    ['a second directive', { timeUrl: "https://t.example.com/time; script-src 'unsafe-eval'" }],
    ['a wildcard', { roomsServiceUrl: 'wss://*.example.com/rooms' }],
    ['another scheme', { timeUrl: 'javascript:alert(1)' }],
    ['credentials', { httpRelayUrl: 'https://u:p@r.example.com/relay' }],
    ['not an address', { timeUrl: 'time server' }],
    // the app refuses it too, and keeps to the project
    ['a bad emulator host', { firebase, firestoreEmulatorHost: "127.0.0.1:1 'unsafe-inline'" }],
  ])('a setting with %s cannot widen the policy', (_what, settings) => {
    const policy = cspOf(contentSecurityPolicy({ settings }));
    // The bad emulator host matches no host:port, so the project id decides and Google's endpoints
    // appear; the other cases leave 'self' alone.
    expect(policy['connect-src']).toEqual(["'self'", ...(settings.firebase ? FIREBASE_ENDPOINTS : [])]);
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy['worker-src']).toEqual(["'self'"]);
  });
  test.each([
    ['the rooms service', rooms, ["'self'"]],
    ['Cloud Firestore', { firebase }, ["'self'", FIRESTORE_NETWORK_PROBE]],
    ['the Firestore emulator', { firestoreEmulatorHost: '127.0.0.1:8793' }, ["'self'", FIRESTORE_NETWORK_PROBE]],
  ])('images on %s: the own origin, and the SDK’s network probe with Firestore', (_what, settings, sources) => {
    expect(cspOf(contentSecurityPolicy({ settings }))['img-src']).toEqual(sources);
  });
});

describe('App Check on the page', () => {
  // Only whether the key is blank after trimming matters here; its text is not copied into the
  // policy.
  const key = { appCheckSiteKey: '6LcExampleSiteKey' };
  // script-src, frame-src and connect-src beyond the page's own, and whether the App Check ones are among them
  test.each<[string, WebSettings, boolean]>([
    ['a site key beside Cloud Firestore', { firebase, ...key }, true],
    ['a site key beside the Firestore emulator', { firestoreEmulatorHost: '127.0.0.1:8793', ...key }, true],
    ['Cloud Firestore without a site key', { firebase }, false],
    ['a blank site key', { firebase, appCheckSiteKey: '  ' }, false],
    // the app starts App Check only on its way to Firestore
    ['a site key on the rooms service', { ...rooms, ...key }, false],
  ])('%s', (_what, settings, allowed) => {
    const policy = cspOf(contentSecurityPolicy({ settings }));
    // The page's own script sources are quoted keywords, so the https: prefix leaves just the
    // added ones.
    const scripts = policy['script-src'].filter((s) => s.startsWith('https:'));
    // connect-src also holds Firebase or emulator addresses, so it is narrowed by the App Check
    // list instead of by scheme.
    const connects = policy['connect-src'].filter((s) => APP_CHECK_SOURCES.connect.includes(s));
    if (allowed) {
      expect(scripts).toEqual(APP_CHECK_SOURCES.script);
      expect(policy['frame-src']).toEqual(["'self'", ...APP_CHECK_SOURCES.frame]);
      expect(connects).toEqual(APP_CHECK_SOURCES.connect);
    } else {
      expect(scripts).toEqual([]);
      // frames then fall back to default-src 'self'
      expect(policy['frame-src']).toBeUndefined();
      expect(connects).toEqual([]);
    }
    // Firestore's own endpoints are there either way
    if (settings.firebase && !settings.firestoreEmulatorHost)
      expect(policy['connect-src']).toEqual(expect.arrayContaining(FIREBASE_ENDPOINTS));
  });
});

describe('framing', () => {
  test('by the app alone, in both headers; a portal origin is added and X-Frame-Options, which cannot name it, left out', () => {
    const alone = securityHeaders({ settings: {} });
    expect(cspOf(String(alone['Content-Security-Policy']))['frame-ancestors']).toEqual(["'self'"]);
    expect(alone['X-Frame-Options']).toBe('SAMEORIGIN');
    const portal = securityHeaders({ settings: {}, frameAncestors: ['https://portal.example.com'] });
    expect(cspOf(String(portal['Content-Security-Policy']))['frame-ancestors']).toEqual([
      "'self'",
      'https://portal.example.com',
    ]);
    // One extra ancestor is enough to drop the header: a browser obeying SAMEORIGIN would block
    // the portal that frame-ancestors admits.
    expect(portal['X-Frame-Options']).toBeUndefined();
  });

  test('the embedding setting reads origins separated by spaces or commas', () => {
    // An unset variable gives an empty list, with which securityHeaders still sends
    // X-Frame-Options.
    expect(parseOriginList(undefined)).toEqual([]);
    // The first and third entries are one origin once case and the trailing slash are normalised,
    // so the repeat is dropped and the first position kept.
    expect(
      parseOriginList(' https://Portal.example.com/, http://intra.example.com:8443  https://portal.example.com'),
    ).toEqual(['https://portal.example.com', 'http://intra.example.com:8443']);
  });

  test.each([
    'portal.example.com',
    'https://portal.example.com/home',
    'https://*.example.com',
    "'self'",
    'ftp://x',
    '*',
  ])('the embedding setting refuses %s by value', (value) => {
    // A valid origin stands in front to show that one bad entry rejects the whole list instead of
    // being skipped.
    expect(() => parseOriginList(`https://ok.example.com ${value}`)).toThrow(`EMBED_ORIGINS: not an http(s) origin`);
  });
});
