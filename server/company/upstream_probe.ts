/**
 * Whether a server the company server depends on (the groupware) answers, for /health: one light
 * GET of its root, never a login, whose body is not read; its result is kept for `cacheMs`, so a
 * monitor asking every second sends the groupware one request in that time, and requests that
 * come while one is out share it.
 */
export interface UpstreamProbe {
  /** null when it answers (any status below 500), else what is wrong, naming it. */
  check(): Promise<string | null>;
}

export interface UpstreamProbeOptions {
  /** What the texts call it, such as "the groupware". */
  name: string;
  /** Its base address, such as https://gw.example.com. */
  base: string;
  cacheMs: number;
  /** How long one request may take. */
  timeoutMs: number;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
}

export function createUpstreamProbe(opts: UpstreamProbeOptions): UpstreamProbe {
  const doFetch = opts.fetch ?? ((i: string, n: RequestInit) => fetch(i, n));
  let last: { at: number; result: string | null } | null = null;
  let inFlight: Promise<string | null> | null = null;
  const who = `${opts.name} ${opts.base}`;

  const ask = async (): Promise<string | null> => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), opts.timeoutMs);
    try {
      const res = await doFetch(opts.base + '/', { method: 'GET', redirect: 'manual', signal: abort.signal });
      await res.body?.cancel().catch(() => undefined);
      return res.status >= 500 ? `${who} answered ${res.status}` : null;
    } catch (e) {
      if (abort.signal.aborted) return `${who} did not answer within ${opts.timeoutMs / 1000} s`;
      const cause = (e as { cause?: { code?: unknown } }).cause?.code;
      return `${who} does not answer (${typeof cause === 'string' ? cause : e instanceof Error ? e.message : String(e)})`;
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    check() {
      if (last && performance.now() - last.at < opts.cacheMs) return Promise.resolve(last.result);
      inFlight ??= ask().then((result) => {
        last = { at: performance.now(), result };
        inFlight = null;
        return result;
      });
      return inFlight;
    },
  };
}
