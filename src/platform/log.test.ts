// The logger: every line on the console in development and tests; in a production build none, the
// last lines kept instead, and a test's sink given every line either way.
type LogModule = typeof import('./log');

function loadLogger(dev: boolean): LogModule {
  const g = globalThis as { __DEV__?: boolean };
  const saved = g.__DEV__;
  g.__DEV__ = dev;
  try {
    let mod!: LogModule;
    jest.isolateModules(() => (mod = require('./log')));
    return mod;
  } finally {
    g.__DEV__ = saved;
  }
}

describe('the logger', () => {
  let consoleLog: jest.SpyInstance;
  beforeEach(() => (consoleLog = jest.spyOn(console, 'log').mockImplementation(() => {})));
  afterEach(() => {
    jest.restoreAllMocks();
    delete (globalThis as { __lumoraLogSink?: unknown }).__lumoraLogSink;
  });

  test('in development each line goes to the console as it is, and is kept', () => {
    const { log, recentLogLines } = loadLogger(true);
    log('ServiceNoti: roomNum: 3');
    log('userNum=1234');
    expect(consoleLog.mock.calls).toEqual([['ServiceNoti: roomNum: 3'], ['userNum=1234']]);
    expect(recentLogLines()).toEqual(['ServiceNoti: roomNum: 3', 'userNum=1234']);
  });

  test('a production build makes no console call and keeps the last lines, oldest first', () => {
    const { log, recentLogLines, LOG_LINES } = loadLogger(false);
    for (let i = 1; i <= LOG_LINES + 7; i++) log(`line ${i}`);
    expect(consoleLog).not.toHaveBeenCalled();
    const kept = recentLogLines();
    expect(kept).toHaveLength(LOG_LINES);
    expect([kept[0], kept[kept.length - 1]]).toEqual(['line 8', `line ${LOG_LINES + 7}`]);
  });

  test("a test's sink gets every line in a production build, and a failing sink loses only its line", () => {
    const { log, recentLogLines } = loadLogger(false);
    const seen: string[] = [];
    (globalThis as { __lumoraLogSink?: unknown }).__lumoraLogSink = (l: string) => {
      if (l === 'bad') throw new Error('sink down');
      seen.push(l);
    };
    log('a');
    log('bad');
    log('b');
    expect(seen).toEqual(['a', 'b']);
    expect(recentLogLines()).toEqual(['a', 'bad', 'b']);
    expect(consoleLog).not.toHaveBeenCalled();
  });
});
