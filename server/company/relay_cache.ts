import { Buffer } from 'node:buffer';
import type { RelayCache } from './http_relay';
import { hasWeeklyTable } from '../../src/services/reservation_scraper';

/** The groupware's weekly reservation table, which every board reads. */
export const RESERVATION_LIST_PATH = '/RsvObjMgr/RsvObj_List';

/**
 * How long the relay keeps the weekly table for all callers: 300 boards reading it every two
 * minutes cost the groupware about one read in that time, and a booking just made shows within it.
 */
export const DEFAULT_RELAY_CACHE_MS = 90_000;

/**
 * The relay's cache of the weekly table. Only the table is kept: a login page (a caller without a
 * session) or an error page is handed to its own caller alone. The walk runs on the bytes read as
 * Latin-1, which keeps every tag of a page in any ASCII-compatible charset (EUC-KR included).
 */
export function reservationCache(ms = DEFAULT_RELAY_CACHE_MS, now?: () => number): RelayCache {
  return {
    paths: [RESERVATION_LIST_PATH],
    ms,
    now,
    keep: ({ status, bytes }) =>
      status >= 200 && status <= 400 && hasWeeklyTable(Buffer.from(bytes).toString('latin1')),
  };
}
