import type { HttpClient, HttpResponse } from '../platform/http/types';
import { log } from '../platform/log';
import type { Settings } from '../platform/settings';
import { trimText } from '../shared/time_text';

/** What the groupware client needs from the platform. */
export interface CookieRequestDeps {
  http: HttpClient;
  settings: Pick<Settings, 'groupwareBase' | 'corpId' | 'userId' | 'userPass'>;
}

let deps: CookieRequestDeps | undefined;

function currentDeps(): CookieRequestDeps {
  if (!deps) {
    // Loaded only when nobody composed the client, so tests and servers never pull in Expo modules.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createHttpClient } = require('../platform/http') as typeof import('../platform/http');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { getSettings } = require('../platform/settings') as typeof import('../platform/settings');
    const settings = getSettings();
    deps = { http: createHttpClient({ relayUrl: settings.httpRelayUrl || undefined }), settings };
  }
  return deps;
}

/** The groupware settings the client was configured with. */
export function groupwareSettings(): CookieRequestDeps['settings'] {
  return currentDeps().settings;
}

/** The login address; it carries the password, so it is never written to the log. */
export function loginAddress(s: CookieRequestDeps['settings']): string {
  return (
    s.groupwareBase +
    '/LoginOK?CorpID=' +
    encodeURIComponent(s.corpId) +
    '&UserID=' +
    encodeURIComponent(s.userId) +
    '&UserPass=' +
    encodeURIComponent(s.userPass) +
    '&UserOTP='
  );
}

// A groupware page might echo the login query back; the password must not reach the log with it.
function withoutPassword(text: string): string {
  const pass = deps?.settings.userPass;
  if (!pass) return text;
  let out = text;
  for (const form of new Set([pass, encodeURIComponent(pass)])) out = out.split(form).join('********');
  return out;
}

/**
 * The app's only session with the groupware: a process-wide cookie table filled from every
 * set-cookie the groupware sends, and sent back on every request. Plain text processing by design:
 * no domains, paths, expiry or deletion.
 */
export abstract class ServiceCookieRequest {
  private constructor() {}

  /** Request headers of every GET, in insertion order; "cookie" is added once a cookie arrives. */
  static headers: Map<string, string> = new Map([['content-type', 'text/json']]);
  /** Every cookie ever received, in order of first arrival. */
  static cookies: Map<string, string> = new Map();

  /** Called once by the app composition (and by tests); otherwise the real adapter and settings are used. */
  static configure(d: CookieRequestDeps): void {
    deps = d;
  }

  /** The latest login while it is under way, for a read that would otherwise race it; null otherwise. */
  static pendingLogin: Promise<void> | null = null;

  /** Logs in to the groupware; callers start it without waiting. */
  static loginGroupWare(): Promise<void> {
    let login: Promise<void>;
    try {
      login = ServiceCookieRequest.get(loginAddress(currentDeps().settings)).then(() => undefined);
    } catch (e) {
      login = Promise.reject(e);
    }
    ServiceCookieRequest.pendingLogin = login;
    const done = () => {
      if (ServiceCookieRequest.pendingLogin === login) ServiceCookieRequest.pendingLogin = null;
    };
    login.then(done, done);
    return login;
  }

  /** GET inside the session; resolves to the body for statuses 200 to 400. */
  static async get(url: string): Promise<string> {
    const { http } = currentDeps();
    const response = await http.get(url, Object.fromEntries(ServiceCookieRequest.headers));
    const body = response.body;
    const status = response.status;
    ServiceCookieRequest._updateCookie(response);
    if (status < 200 || status > 400) throw new Error('Error while fetching data : ' + status);
    log('ServiceCookieRequest : ' + status);
    log(withoutPassword('ServiceCookieRequest : ' + body));
    return body;
  }

  static _updateCookie(response: HttpResponse): void {
    const value = setCookieOf(response.headers);
    if (value === undefined) return;
    for (const piece of value.split(',')) {
      for (const part of piece.split(';')) ServiceCookieRequest._setCookie(part);
    }
    ServiceCookieRequest.headers.set('cookie', ServiceCookieRequest._generateCookieHeader());
  }

  static _setCookie(part: string): void {
    if (part === '') return;
    const pieces = part.split('=');
    if (pieces.length !== 2) return;
    const name = trimText(pieces[0]);
    const value = pieces[1];
    if (name === 'path' || name === 'expires') return;
    ServiceCookieRequest.cookies.set(name, value);
  }

  static _generateCookieHeader(): string {
    let text = '';
    for (const [name, value] of ServiceCookieRequest.cookies) {
      if (text !== '') text += ';';
      text += name + '=' + value;
    }
    return text;
  }
}

function setCookieOf(headers: Record<string, string> | undefined): string | undefined {
  if (!headers) return undefined;
  if (typeof headers['set-cookie'] === 'string') return headers['set-cookie'];
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === 'set-cookie' && typeof v === 'string') return v;
  return undefined;
}
