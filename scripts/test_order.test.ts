// The order Jest starts test files in (jest.sequencer.js): the named longest browser test files first,
// on both projects, also on a fresh clone where Jest has no times; otherwise Jest's own order.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import JestHasteMap from 'jest-haste-map';
const LongestFirstSequencer = require('../jest.sequencer.js');

const ROOT = path.resolve(__dirname, '..');

/**
 * Holds only the parts of Jest's test context that the ordering reads. Sizes are looked up by path
 * relative to ROOT, and a file missing from the table counts as 0 bytes.
 */
function contextOf(id: string, cacheDirectory: string, sizes: Record<string, number>) {
  return {
    config: { id, rootDir: ROOT, cache: true, cacheDirectory, haste: {} },
    hasteFS: { getSize: (p: string) => sizes[path.relative(ROOT, p)] ?? 0 },
  };
}

/**
 * Labels each test with its project id, since the same file can stand in the list once per
 * project.
 */
const order = (tests: { path: string; context: { config: { id: string } } }[]) =>
  new LongestFirstSequencer()
    .sort(tests)
    .map(
      (t: { path: string; context: { config: { id: string } } }) =>
        `${t.context.config.id}:${path.relative(ROOT, t.path)}`,
    );

let dir: string;
// An empty cache directory for each test means Jest finds no times from a run before, which is the
// state of a fresh clone.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-order-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The named files are the smallest here, so an order by size alone would put them last.
 */
const sizes = { 'e2e/big.test.ts': 9000, 'e2e/small.test.ts': 100, 'e2e/time.test.ts': 50, 'e2e/outage.test.ts': 10 };

test('a fresh clone: the named files first in their order, on both projects; then the largest', () => {
  const e2e = contextOf('e2e', dir, sizes);
  const fire = contextOf('fire', dir, sizes);
  const tests = [
    { path: path.join(ROOT, 'e2e/small.test.ts'), context: e2e },
    { path: path.join(ROOT, 'e2e/time.test.ts'), context: e2e },
    { path: path.join(ROOT, 'e2e/big.test.ts'), context: e2e },
    { path: path.join(ROOT, 'e2e/outage.test.ts'), context: fire },
    { path: path.join(ROOT, 'e2e/outage.test.ts'), context: e2e },
  ];
  const got = order(tests);
  // Which project's outage test comes first is left open, so both sides are sorted; the next check
  // then pins the third place.
  expect(got.slice(0, 3).sort()).toEqual(
    ['e2e:e2e/outage.test.ts', 'fire:e2e/outage.test.ts', 'e2e:e2e/time.test.ts'].sort(),
  );
  expect(got[2]).toBe('e2e:e2e/time.test.ts');
  expect(got.slice(3)).toEqual(['e2e:e2e/big.test.ts', 'e2e:e2e/small.test.ts']);
});

test('times from a run before: a file that failed first, the named ones, then the rest longest first', () => {
  const e2e = contextOf('e2e', dir, sizes);
  // The times must lie under the file name Jest itself derives from the config and the project id,
  // or they would not be found.
  const cacheFile = JestHasteMap.getStatic(e2e.config as never).getCacheFilePath(dir, 'perf-cache-e2e');
  // Jest's record per file: [0 when it failed, 1 when it passed; its time]
  fs.writeFileSync(
    cacheFile,
    JSON.stringify({
      [path.join(ROOT, 'e2e/small.test.ts')]: [1, 90_000],
      [path.join(ROOT, 'e2e/big.test.ts')]: [1, 1_000],
      [path.join(ROOT, 'e2e/late.test.ts')]: [0, 2_000],
      [path.join(ROOT, 'e2e/time.test.ts')]: [1, 500],
    }),
  );
  const tests = ['big', 'time', 'small', 'late'].map((n) => ({
    path: path.join(ROOT, `e2e/${n}.test.ts`),
    context: e2e,
  }));
  // Times outweigh sizes: small took 90,000 ms and goes before big with 1,000 ms, though big is
  // the larger file.
  expect(order(tests)).toEqual([
    'e2e:e2e/late.test.ts',
    'e2e:e2e/time.test.ts',
    'e2e:e2e/small.test.ts',
    'e2e:e2e/big.test.ts',
  ]);
});
