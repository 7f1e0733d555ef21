import { parseBookingLine } from '@/models/bookings';
import { createHttpClient } from '@/platform/http';
import { parseKoreanInstant } from '@/shared/time_text';
import { BoardBookings } from './board_bookings';
import { ServiceCookieRequest } from './service_cookierequest';
import { demoReservations, startGroupware, type GroupwareServer } from '../../server/groupware';
import '@/testing/log_lines';

// The board's bookings reader in Node, as the benchmarks run it: the app's session over real HTTP
// with the groupware stand-in, and the page readings loaded as the app loads them.
const account = { corpId: 'lumora', userId: 'meeting', password: 'pw-for-tests' };
const now = parseKoreanInstant('2026-03-04 09:00')!; // a Wednesday
const LIST_PATH = '/RsvObjMgr/RsvObj_List';

let gw: GroupwareServer;
beforeAll(async () => {
  gw = await startGroupware({ ...account, now: () => now });
});
afterAll(() => gw.close());
afterEach(() => jest.restoreAllMocks());

test.each([
  ['a login under way is waited for: one read', true, 1],
  ['without a session the login page leads to one login and one read more', false, 2],
])('%s', async (_name, loginFirst, reads) => {
  // The server and its counters outlive a case, so only the differences are compared.
  const logins = gw.requestCount('/LoginOK');
  const lists = gw.requestCount(LIST_PATH);
  const session = new ServiceCookieRequest({
    http: createHttpClient(),
    settings: { groupwareBase: gw.url, corpId: account.corpId, userId: account.userId, userPass: account.password },
  });
  const board = new BoardBookings({
    time: { read: () => now, onChange: () => () => {} },
    enabled: true,
    groupwareBase: gw.url,
    session,
  });
  // Subscribed before start() so that the first publish is not missed; a first read that fails
  // publishes an empty view too, which ends the wait.
  const published = new Promise<void>((resolve) => {
    const off = board.subscribe(() => {
      off();
      resolve();
    });
  });
  // start() picks up pendingLogin as it runs, so the login is called first; it is not awaited,
  // which leaves the waiting to the reader.
  if (loginFirst) void session.loginGroupWare();
  board.start();
  try {
    await published;
    const rooms = board.getView().rooms;
    for (const room of [1, 3, 4])
      expect(rooms.get(room)).toEqual(demoReservations(room, 3).map((r) => parseBookingLine(r, '2026-03-04')));
    expect(rooms.has(2)).toBe(false);
    expect(gw.requestCount('/LoginOK') - logins).toBe(1);
    expect(gw.requestCount(LIST_PATH) - lists).toBe(reads);
  } finally {
    board.stop();
  }
});
