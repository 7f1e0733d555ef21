/**
 * The relay's side of the groupware login, when it holds the password.
 *
 * Blanking the password out of what the groupware sends back is a race with every spelling a page
 * may use (UTF-16, base64, escapes of all kinds). So the login's answer never leaves the relay:
 * the app gets its status and the cookies it sets, and nothing else (no body, no other header, not
 * the address a redirect led to). The app ignores the login's body anyway; it only keeps cookies.
 *
 * Even a cookie may carry the password (a "remember me" value), so each value goes out sealed:
 * encrypted and authenticated under a key that lives only in this process, bound to the cookie's
 * name. The app keeps and sends back the sealed text as it would any value; the relay opens it
 * again on the way to the groupware, and to nothing else. A sealed value that does not open
 * (tampered with, moved to another name, or from before a restart) is left out of the request: the
 * groupware then sees no session, and the app's next login makes a new one.
 */
import crypto from 'node:crypto';

const PREFIX = 'sealed1.';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface CookieSeal {
  /**
   * A set-cookie value ("a=1; path=/, b=2" with the cookies joined by ",") as the pairs the app's
   * cookie table would keep from it, each value sealed; attributes it ignores are left out.
   */
  sealSetCookie(value: string): string;
  /** A cookie request header with every sealed value opened, and those that do not open left out. */
  openCookieHeader(value: string): string;
}

/** The cookie pairs the app keeps from a set-cookie value: name=value parts, not path or expires. */
function keptPairs(setCookie: string): [string, string][] {
  const out: [string, string][] = [];
  for (const piece of setCookie.split(',')) {
    for (const part of piece.split(';')) {
      const pieces = part.split('=');
      if (part === '' || pieces.length !== 2) continue;
      const name = pieces[0].trim();
      if (name === 'path' || name === 'expires') continue;
      out.push([name, pieces[1]]);
    }
  }
  return out;
}

export function createCookieSeal(key: Buffer = crypto.randomBytes(32)): CookieSeal {
  const seal = (name: string, value: string) => {
    const iv = crypto.randomBytes(IV_BYTES);
    const c = crypto.createCipheriv('aes-256-gcm', key, iv);
    c.setAAD(Buffer.from(name, 'utf8'));
    const body = Buffer.concat([c.update(value, 'utf8'), c.final()]);
    return PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64url');
  };
  const open = (name: string, sealed: string): string | null => {
    const raw = Buffer.from(sealed.slice(PREFIX.length), 'base64url');
    if (raw.length < IV_BYTES + TAG_BYTES) return null;
    try {
      const d = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
      d.setAAD(Buffer.from(name, 'utf8'));
      d.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([d.update(raw.subarray(IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
    } catch {
      return null;
    }
  };
  return {
    sealSetCookie: (value) =>
      keptPairs(value)
        .map(([name, v]) => `${name}=${seal(name, v)}`)
        .join(','),
    openCookieHeader: (value) =>
      value
        .split(';')
        .flatMap((part) => {
          const eq = part.indexOf('=');
          const v = eq < 0 ? '' : part.slice(eq + 1);
          if (!v.startsWith(PREFIX)) return [part];
          const name = part.slice(0, eq).trim();
          const opened = open(name, v);
          return opened === null ? [] : [`${name}=${opened}`];
        })
        .join(';'),
  };
}

/** Whether a target address is the login page (its origin and path), whatever its query. */
export function isLoginTarget(target: string, loginAddress: string): boolean {
  try {
    const t = new URL(target);
    const l = new URL(loginAddress);
    return t.origin === l.origin && t.pathname === l.pathname;
  } catch {
    return false;
  }
}
