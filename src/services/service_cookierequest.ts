import type { HttpClient, HttpResponse } from '../platform/http/types';
import { log } from '../platform/log';
import type { Settings } from '../platform/settings';
import { trimText } from '../shared/time_text';

/** The settings the groupware session logs in with. */
export type GroupwareSettings = Pick<Settings, 'groupwareBase' | 'corpId' | 'userId' | 'userPass'>;

/** What the groupware session needs from the platform. */
export interface CookieRequestDeps {
  http: HttpClient;
  settings: GroupwareSettings;
}

/** The login address; it carries the password, so it is never written to the log. */
export function loginAddress(s: GroupwareSettings): string {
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
function withoutPassword(text: string, pass: string): string {
  if (!pass) return text;
  let out = text;
  for (const form of new Set([pass, encodeURIComponent(pass)])) out = out.split(form).join('********');
  return out;
}

/**
 * The app's only session with the groupware: a cookie table filled from every set-cookie the
 * groupware sends, and sent back on every request. Plain text processing by design: no domains,
 * paths, expiry or deletion. The app builds one when it starts (compose.ts) and hands it to
 * everything that reads the groupware through the platform context, so the cookies of one login
 * serve every later read of the app's run.
 */
export class ServiceCookieRequest {
  /** Request headers of every GET, in insertion order; "cookie" is added once a cookie arrives. */
  readonly headers: Map<string, string> = new Map([['content-type', 'text/json']]);
  /** Every cookie ever received, in order of first arrival. */
  readonly cookies: Map<string, string> = new Map();
  private latestLogin: Promise<void> | null = null;

  constructor(private readonly deps: CookieRequestDeps) {}

  /** The groupware's scheme and host, to which its page paths are appended. */
  get groupwareBase(): string {
    return this.deps.settings.groupwareBase;
  }

  /** The latest login while it is under way, for a read that would otherwise race it; null otherwise. */
  get pendingLogin(): Promise<void> | null {
    return this.latestLogin;
  }

  /** Logs in to the groupware; callers start it without waiting. */
  loginGroupWare(): Promise<void> {
    let login: Promise<void>;
    try {
      login = this.get(loginAddress(this.deps.settings)).then(() => undefined);
    } catch (e) {
      // an address that cannot be written (a lone surrogate in a setting) fails the login, not its caller
      login = Promise.reject(e);
    }
    this.latestLogin = login;
    const done = () => {
      if (this.latestLogin === login) this.latestLogin = null;
    };
    login.then(done, done);
    return login;
  }

  /** GET inside the session; resolves to the body for statuses 200 to 400. */
  async get(url: string): Promise<string> {
    const response = await this.deps.http.get(url, Object.fromEntries(this.headers));
    const body = response.body;
    const status = response.status;
    this._updateCookie(response);
    if (status < 200 || status > 400) throw new Error('Error while fetching data : ' + status);
    log('ServiceCookieRequest : ' + status);
    log(withoutPassword('ServiceCookieRequest : ' + body, this.deps.settings.userPass));
    return body;
  }

  private _updateCookie(response: HttpResponse): void {
    const value = setCookieOf(response.headers);
    if (value === undefined) return;
    for (const piece of value.split(',')) {
      for (const part of piece.split(';')) this._setCookie(part);
    }
    this.headers.set('cookie', this._generateCookieHeader());
  }

  private _setCookie(part: string): void {
    if (part === '') return;
    const pieces = part.split('=');
    if (pieces.length !== 2) return;
    const name = trimText(pieces[0]);
    const value = pieces[1];
    if (name === 'path' || name === 'expires') return;
    this.cookies.set(name, value);
  }

  private _generateCookieHeader(): string {
    let text = '';
    for (const [name, value] of this.cookies) {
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
