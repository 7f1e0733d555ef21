/**
 * What the app's logger wrote during the current test, read in place of `console.log`.
 *
 * Importing this module frames the test file: before each test the logger is given a sink that keeps
 * its lines (cleared per test) and the console is quieted, keeping what reached it all the same, so a
 * test that checks that something is never logged can read both; after each, sink and console are back.
 */
type Sink = (line: string) => unknown;
const slot = globalThis as { __lumoraLogSink?: Sink };

let lines: string[] = [];
let reachedConsole: string[] = [];
let spy: jest.SpyInstance | undefined;

beforeEach(() => {
  lines = [];
  reachedConsole = [];
  slot.__lumoraLogSink = (line) => void lines.push(line);
  spy = jest
    .spyOn(console, 'log')
    .mockImplementation((...a: unknown[]) => void reachedConsole.push(a.map(String).join(' ')));
});

afterEach(() => {
  delete slot.__lumoraLogSink;
  spy?.mockRestore();
  spy = undefined;
});

/** The lines the logger wrote in this test so far, in order. */
export const logLines = (): string[] => lines.slice();

/** Forgets this test's lines so far, for a test that measures one stretch of it. */
export function clearLogLines(): void {
  lines = [];
  reachedConsole = [];
}

/** Everything that reached `console.log` in this test so far, the logger's lines among it, in order. */
export const consoleLines = (): string[] => reachedConsole.slice();

/** The logger's lines and the console's, for a check that something is written nowhere. */
export const everythingLogged = (): string => [...lines, ...reachedConsole].join('\n');
