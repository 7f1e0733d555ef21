/** A response before its body is decoded: what the web relay forwards and what the adapters decode. */
export interface RawResponse {
  status: number;
  /** Lower-case names; set-cookie headers joined with ",". */
  headers: Record<string, string>;
  bytes: Uint8Array;
  /** The address of the final response, after redirects. */
  url: string;
}

export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The subset of `fetch` this module uses, so Node's, React Native's and a test's fetch all fit. */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** A response body longer than the reader's limit: it was not read to its end. */
export class ResponseTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`the answer is larger than ${limit} bytes`);
    this.name = 'ResponseTooLargeError';
  }
}

export interface FetchRawLimits {
  /**
   * The most body bytes read: past it (or at once, when the content-length says so) the body is
   * cancelled and `fetchRaw` rejects with ResponseTooLargeError, holding no more than the limit.
   * No limit when absent.
   */
  maxBytes?: number;
}

/**
 * GET with exactly the given request headers, following redirects itself.
 *
 * Redirects: asked for with `redirect: 'manual'`. Node (undici) then hands over each 3xx response
 * and this loop follows at most five; React Native's fetch runs on the platform's networking
 * (OkHttp on Android, NSURLSession on iOS), which ignores the option, follows redirects natively
 * and shows only the final response, so the loop never sees a 3xx there. Either way, cookies set by
 * an intermediate response are not seen by the caller.
 *
 * `credentials: 'omit'` keeps the phone's native cookie store out of the requests: the session's
 * cookies are whatever the caller puts in the `cookie` header.
 */
export async function fetchRaw(
  url: string,
  headers: Record<string, string>,
  fetchImpl: FetchLike = (input, init) => fetch(input, init),
  limits: FetchRawLimits = {},
): Promise<RawResponse> {
  let current = url;
  for (let redirects = 0; ; redirects++) {
    const res = await fetchImpl(current, { method: 'GET', headers, redirect: 'manual', credentials: 'omit' });
    const location = res.headers.get('location');
    if (REDIRECT_STATUSES.has(res.status) && location) {
      await discard(res);
      if (redirects >= MAX_REDIRECTS) throw new Error('Too many redirects');
      current = new URL(location, current).href;
      continue;
    }
    const bytes =
      limits.maxBytes === undefined ? new Uint8Array(await res.arrayBuffer()) : await readCapped(res, limits.maxBytes);
    return { status: res.status, headers: headerMap(res.headers), bytes, url: current };
  }
}

async function discard(res: Response): Promise<void> {
  try {
    // not read: a redirect's body is of no interest, however long it is
    if (res.body) await res.body.cancel();
    else await res.arrayBuffer();
  } catch {
    // nothing to keep from it either way
  }
}

/** The body, read chunk by chunk up to `max` bytes; a longer one is cancelled where it stands. */
async function readCapped(res: Response, max: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => undefined);
    throw new ResponseTooLargeError(max);
  }
  if (!res.body) {
    // a platform without streamed bodies: the limit is checked after the fact
    const all = new Uint8Array(await res.arrayBuffer());
    if (all.length > max) throw new ResponseTooLargeError(max);
    return all;
  }
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      throw new ResponseTooLargeError(max);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Lower-case map of the response headers; repeated set-cookie headers joined with ",". */
export function headerMap(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, name) => {
    const k = name.toLowerCase();
    if (k === 'set-cookie') return;
    out[k] = k in out ? `${out[k]},${value}` : value;
  });
  const withSetCookie = h as Headers & { getSetCookie?: () => string[] };
  if (typeof withSetCookie.getSetCookie === 'function') {
    const list = withSetCookie.getSetCookie();
    if (list.length > 0) out['set-cookie'] = list.join(',');
  } else {
    const v = h.get('set-cookie');
    if (v !== null) out['set-cookie'] = v;
  }
  return out;
}
