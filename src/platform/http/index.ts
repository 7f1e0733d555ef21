import { decodeBody } from './decode';
import { fetchRaw, type FetchLike } from './fetch_raw';
import { createRelayHttpClient } from './relay_client';
import type { HttpClient, HttpResponse } from './types';

export type { HttpClient, HttpResponse } from './types';

export interface HttpClientOptions {
  /** Replaces the global fetch (tests, or a fetch with other transport settings). */
  fetch?: FetchLike;
  /**
   * The company server's relay (the `httpRelayUrl` setting). When given, every request goes
   * through it, as in the web build: the relay holds the groupware password, so the build carries none.
   */
  relayUrl?: string;
}

/**
 * The HTTP client of phones and Node, on `fetch`.
 *
 * - Sends exactly the given headers; the platform adds its own (host, user agent, accept-encoding).
 * - Redirects: Node follows them in `fetchRaw` (at most 5); React Native's native networking follows
 *   them itself and shows only the final response.
 * - Headers come back as a lower-case map; set-cookie headers joined with ",". Other repeated
 *   headers are joined by the platform's Headers object (", " on Node).
 * - The body is decoded by `decodeBody`: BOM, then content-type charset, then the page's meta
 *   charset, then UTF-8; EUC-KR and its aliases through iconv-lite, which also runs on Hermes.
 * - A request that cannot complete rejects with the platform's own error.
 *
 * With `relayUrl` the requests go through the company server's relay instead (relay_client.ts),
 * decoded the same way. The web build always does (index.web.ts).
 */
export function createHttpClient(opts: HttpClientOptions = {}): HttpClient {
  if (opts.relayUrl) return createRelayHttpClient(opts.relayUrl, opts.fetch);
  return {
    async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
      const raw = await fetchRaw(url, headers, opts.fetch);
      return { status: raw.status, headers: raw.headers, body: decodeBody(raw.bytes, raw.headers['content-type']) };
    },
  };
}
