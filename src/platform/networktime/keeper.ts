import type { Unsubscribe } from '../types';
import type { NetworkTime, TimeSourceClient } from './types';
import { log as appLog } from '../log';

/** One link of the chain of time sources, tried in order. */
export interface TimeSource {
  /** Names the source in the log: "NTP", "HTTPS time", "HTTPS Date". */
  name: string;
  client: TimeSourceClient;
  /** How long this source may take before the next is tried. */
  timeoutMs: number;
}

export interface TimeKeeperOptions {
  sources: TimeSource[];
  /** The device clock in epoch milliseconds; tests drive it. */
  clock?: () => number;
  log?: (line: string) => void;
}

/** How long each time source may take before the next one is asked. */
export const SOURCE_TIMEOUT_MS = 2500;

const DAY_MS = 24 * 60 * 60 * 1000;
/** No server of ours answers with a time before the app existed: such an answer is garbage. */
const EARLIEST_CREDIBLE_MS = Date.UTC(2020, 0, 1);

/** Answers differ by network delay; only a move past this is news to the listeners. */
const MATERIAL_CHANGE_MS = 1000;

const LOG_PREFIX = 'NetworkTime : ';

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

const signed = (ms: number) => (ms >= 0 ? '+' : '') + Math.round(ms) + ' ms';

/**
 * Network time kept as an offset to the device clock. The first good answer sets the offset; every
 * later reading is the device clock plus the last offset, and each asking only updates the offset.
 * An answer that is malformed, before 2020, or more than a day away from the offset kept is logged
 * and ignored, so one bad source cannot throw the clock off.
 */
export function createTimeKeeper(options: TimeKeeperOptions): NetworkTime {
  const clock = options.clock ?? (() => Date.now());
  const log = options.log ?? appLog;
  let offsetMs: number | null = null;
  let running: Promise<void> | null = null;
  const listeners = new Set<() => void>();
  /** The offset the listeners were last told of; compared with it, small moves cannot creep past them. */
  let toldMs: number | null = null;

  const tell = () => {
    if (offsetMs === null || (toldMs !== null && Math.abs(offsetMs - toldMs) <= MATERIAL_CHANGE_MS)) return;
    toldMs = offsetMs;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (e) {
        log(LOG_PREFIX + 'a listener of the offset failed: ' + (e instanceof Error ? e.message : String(e)));
      }
    }
  };

  /** Why an answer cannot be adopted, or null when it can. */
  const refusal = (answer: unknown, candidate: number): string | null => {
    if (!(answer instanceof Date)) return 'not a time';
    const at = answer.getTime();
    if (!Number.isFinite(at)) return 'not a time';
    if (at <= 0) return 'zero or negative time';
    if (at < EARLIEST_CREDIBLE_MS) return 'a time before 2020';
    if (offsetMs !== null && Math.abs(candidate - offsetMs) > DAY_MS)
      return 'more than a day away from the previous answer';
    return null;
  };

  const askChain = async () => {
    for (const source of options.sources) {
      let answer: unknown;
      try {
        answer = await withTimeout(
          Promise.resolve().then(() => source.client.now()),
          source.timeoutMs,
          source.name,
        );
      } catch (e) {
        log(LOG_PREFIX + source.name + ' failed: ' + (e instanceof Error ? e.message : String(e)));
        continue;
      }
      const candidate = answer instanceof Date ? answer.getTime() - clock() : NaN;
      const why = refusal(answer, candidate);
      if (why) {
        log(LOG_PREFIX + source.name + ' answer ignored (' + why + ')');
        continue;
      }
      offsetMs = candidate;
      log(LOG_PREFIX + source.name + ' answered: device clock ' + signed(candidate));
      // while this asking is still the one under way, so a listener asking again joins it
      tell();
      return;
    }
    log(
      LOG_PREFIX +
        (offsetMs === null
          ? 'no time source answered: the device clock stands'
          : 'no time source answered: the last offset stands (' + signed(offsetMs) + ')'),
    );
  };

  const read = () => new Date(clock() + (offsetMs ?? 0));

  return {
    read,
    hasNetworkTime: () => offsetMs !== null,
    async now() {
      if (!running) running = askChain().finally(() => (running = null));
      await running;
      return read();
    },
    onChange(listener): Unsubscribe {
      const own = () => listener();
      listeners.add(own);
      return () => void listeners.delete(own);
    },
  };
}

/** The clock's present, or the device clock where the clock cannot be read or reads no real time. */
export function readOrDeviceClock(time: Pick<NetworkTime, 'read'>): Date {
  try {
    const d = time.read();
    if (d instanceof Date && Number.isFinite(d.getTime())) return d;
  } catch {
    // a clock that cannot be read is the device clock
  }
  return new Date();
}

/**
 * The best time within `waitMs`: a fresh answer when one comes in time, else what the clock has at
 * hand then. Never rejects, even for a clock port that does.
 */
export function timeWithin(time: Pick<NetworkTime, 'now' | 'read'>, waitMs: number): Promise<Date> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const fallback = () => readOrDeviceClock(time);
  const waited = new Promise<Date>((resolve) => {
    timer = setTimeout(() => resolve(fallback()), waitMs);
  });
  let asked: Promise<Date>;
  try {
    asked = Promise.resolve(time.now()).then(
      (d) => (d instanceof Date && Number.isFinite(d.getTime()) ? d : fallback()),
      () => fallback(),
    );
  } catch {
    asked = Promise.resolve(fallback());
  }
  return Promise.race([asked, waited]).finally(() => clearTimeout(timer));
}
