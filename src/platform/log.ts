/**
 * The app's one logger: every diagnostic line goes through `log`, with its text as it stands.
 *
 * Development builds, tests and Node (the stand-ins, benches) write each line to the console as it
 * comes. A production build does not pay a console call per line: it keeps the last `LOG_LINES`
 * lines in memory, which the app information dialog copies out. A page under test is given a sink
 * (`__lumoraLogSink`, installed by the browser tests' harness before the page's code runs) that
 * receives every line as well.
 */
export const LOG_LINES = 500;

const ring: string[] = [];
let next = 0;
const toConsole = typeof __DEV__ === 'undefined' || __DEV__;

type Sink = (line: string) => unknown;

export function log(line: string): void {
  ring[next] = line;
  next = (next + 1) % LOG_LINES;
  if (toConsole) console.log(line);
  const sink = (globalThis as { __lumoraLogSink?: Sink }).__lumoraLogSink;
  if (typeof sink === 'function') {
    try {
      void sink(line);
    } catch {
      // a sink that fails loses its line, the app goes on
    }
  }
}

/** The kept lines, oldest first (at most `LOG_LINES`). */
export function recentLogLines(): string[] {
  return ring.length < LOG_LINES ? ring.slice() : [...ring.slice(next), ...ring.slice(0, next)];
}
