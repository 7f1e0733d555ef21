// The order Jest starts test files in. Jest's own order runs the files that failed last time first,
// then the rest longest first by the times it kept from an earlier run, and files it has no time for
// by size (before those with a time). A fresh clone (CI) has no times, a file run by two projects
// keeps the time of one of them only, and size says little for the browser tests: the longest wait
// out real minutes on a few lines. Those are named here, longest first, and start before every other
// file (after any that failed last time), so that the run does not end on one of them started late;
// the other files keep Jest's order.
const path = require('node:path');
const Sequencer = require('@jest/test-sequencer').default;

/** The browser test files that take longest (on both backends), longest first. */
const LONGEST_FIRST = [
  'e2e/outage.test.ts', // the rooms out of reach and back
  'e2e/outage.firestore.test.ts', // the Firestore emulator stopped and started, boards catching up
  'e2e/time.test.ts',
  'e2e/app_check.firestore.test.ts',
  'e2e/occupancy_end.test.ts', // an ended room freed a minute after its end, by Firestore's own clock too
  'e2e/occupancy.test.ts',
  'e2e/cycle.test.ts',
  'e2e/kiosk_idle.test.ts', // the kiosk's idle time without a touch
  'e2e/free_wish.test.ts',
  'e2e/kiosk.test.ts',
  'e2e/extend.test.ts',
  'e2e/displays.test.ts',
  'e2e/steady_layout.test.ts',
  'e2e/webapp.test.ts',
  'e2e/pending.test.ts',
  'e2e/bookings.test.ts',
  'e2e/board_live.test.ts',
];

class LongestFirstSequencer extends Sequencer {
  sort(tests) {
    const order = super.sort(tests);
    const key = (test, index) => {
      const rel = path.relative(test.context.config.rootDir, test.path).split(path.sep).join('/');
      const named = LONGEST_FIRST.indexOf(rel);
      return [this.hasFailed(test) ? 0 : 1, named < 0 ? LONGEST_FIRST.length : named, index];
    };
    const keys = new Map(order.map((t, i) => [t, key(t, i)]));
    return [...order].sort((a, b) => {
      const ka = keys.get(a);
      const kb = keys.get(b);
      for (let i = 0; i < ka.length; i++) if (ka[i] !== kb[i]) return ka[i] - kb[i];
      return 0;
    });
  }
}

module.exports = LongestFirstSequencer;
