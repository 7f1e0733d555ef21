/**
 * The day's bookings for the room log, read by the company server itself from the groupware it
 * holds the password of: a login, then the week's reservation table, walked once for every room with
 * a row (the boards' own reading of it), every few minutes. Only each booking's room, start and end
 * go on; titles and bookers stay out of the log.
 */
import type { BookingsWatch } from './bookings_watch';
import { bookingsOf } from '../../src/models/bookings';
import { decodeBody } from '../../src/platform/http/decode';
import { fetchRaw } from '../../src/platform/http/fetch_raw';
import { todaysBookingsFromPage, todaysPageAddress } from '../../src/services/reservation_scraper';
import { loginAddress } from '../../src/services/service_cookierequest';

export const BOOKINGS_REFRESH_MS = 5 * 60_000;
const TIMEOUT_MS = 15_000;
const MAX_BYTES = 4 * 1024 * 1024;

export interface GroupwareAccount {
  base: string;
  corpId: string;
  userId: string;
  password: string;
}

export interface GroupwareBookings {
  /** Reads the bookings now; false (and one log line) when the groupware could not be read. */
  refresh(): Promise<boolean>;
  stop(): void;
}

/** The cookies a response sets, read as the app's groupware client reads them (name=value pieces). */
function cookiesOf(setCookie: string | undefined, into: Map<string, string>): void {
  for (const piece of (setCookie ?? '').split(',')) {
    for (const part of piece.split(';')) {
      const kv = part.split('=');
      if (kv.length !== 2) continue;
      const name = kv[0].trim();
      if (name === '' || name === 'path' || name === 'expires') continue;
      into.set(name, kv[1]);
    }
  }
}

export function followGroupwareBookings(
  watch: BookingsWatch,
  account: GroupwareAccount,
  opts: { now?: () => number; log?: (line: string) => void; everyMs?: number } = {},
): GroupwareBookings {
  const now = opts.now ?? Date.now;
  const say = opts.log ?? (() => undefined);
  let failing = false;
  const get = async (url: string, headers: Record<string, string>) => {
    const ctl = new AbortController();
    const t = setTimeout(() => ctl.abort(), TIMEOUT_MS);
    try {
      return await fetchRaw(url, headers, (input, init) => fetch(input, { ...init, signal: ctl.signal }), {
        maxBytes: MAX_BYTES,
      });
    } finally {
      clearTimeout(t);
    }
  };
  const scrub = (text: string) =>
    [account.password, encodeURIComponent(account.password)]
      .filter((p) => p !== '')
      .reduce((s, p) => s.split(p).join('********'), text);

  const refresh = async (): Promise<boolean> => {
    try {
      const cookies = new Map<string, string>();
      const login = await get(
        loginAddress({
          groupwareBase: account.base,
          corpId: account.corpId,
          userId: account.userId,
          userPass: account.password,
        }),
        {},
      );
      cookiesOf(login.headers['set-cookie'], cookies);
      const at = new Date(now());
      const page = await get(todaysPageAddress(account.base, at), {
        cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join(';'),
      });
      if (page.status < 200 || page.status > 299) throw new Error(`the reservation list answered ${page.status}`);
      const rooms = todaysBookingsFromPage(decodeBody(page.bytes, page.headers['content-type']), at);
      const bookings = [...rooms].flatMap(([room, lines]) =>
        bookingsOf(lines).map((b) => ({ room: String(room), start: b.start.getTime(), end: b.end.getTime() })),
      );
      watch.update(
        bookings,
        [...rooms.keys()].map((r) => String(r)),
      );
      if (failing) say("RoomReport : the groupware's bookings are read again");
      failing = false;
      return true;
    } catch (e) {
      // once per outage; the bookings last read stay until the next answer
      if (!failing)
        say(
          `RoomReport : the groupware's bookings could not be read: ${scrub(e instanceof Error ? e.message : String(e))}`,
        );
      failing = true;
      return false;
    }
  };
  const timer = setInterval(() => void refresh(), opts.everyMs ?? BOOKINGS_REFRESH_MS);
  timer.unref();
  return { refresh, stop: () => clearInterval(timer) };
}
