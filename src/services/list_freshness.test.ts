/*
 * Feeds `ListFreshness` a series of snapshot marks and checks three things per case: the turn each
 * `take` returns, `staleSince` right after it, and the log lines the whole series wrote. The
 * injected clock reads `minute`, which steps with each mark.
 */
import { type FreshnessTurn, ListFreshness } from './list_freshness';
import { recentLogLines } from '../platform/log';
import '@/testing/log_lines';

afterEach(() => jest.restoreAllMocks());

// Korean 15:10 on 4 March 2021, one minute on at each mark
const at = (minute: number) => new Date(Date.UTC(2021, 2, 4, 6, 10 + minute));
const LOST = 'Unit : 연결 끊김, 마지막 수신 ';

test.each<[string, boolean[], FreshnessTurn[], (Date | null | undefined)[], string[]]>([
  ['fresh throughout', [false, false], [null, null], [null, null], []],
  [
    'fresh, lost (since the mark it was lost at), lost again, back',
    [false, true, true, false],
    [null, 'stale', null, 'fresh'],
    [null, at(1), at(1), null],
    [LOST + '2021-03-04 15:11:00.000'],
  ],
  [
    'never fresh, then fresh, then lost',
    [true, false, true],
    ['stale', 'fresh', 'stale'],
    [undefined, null, at(2)],
    [LOST + '없음', LOST + '2021-03-04 15:12:00.000'],
  ],
])('%s', (_name, marks, turns, since, lines) => {
  let minute = 0;
  const freshness = new ListFreshness('Unit', () => at(minute));
  const before = recentLogLines().length;
  const seen = marks.map((fromCache, i) => {
    // Set before `take`, which reads the clock at the moment the list turns stale: lost at index 1
    // gives 15:11, and index 2 keeps that time.
    minute = i;
    return [freshness.take(fromCache), freshness.staleSince] as const;
  });
  expect(seen.map(([turn]) => turn)).toEqual(turns);
  expect(seen.map(([, s]) => s)).toEqual(since);
  expect(recentLogLines().slice(before)).toEqual(lines);
});
