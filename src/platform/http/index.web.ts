import type { FetchLike } from './fetch_raw';
import { createRelayHttpClient } from './relay_client';
import type { HttpClient } from './types';

export type { HttpClient, HttpResponse } from './types';

export interface HttpClientOptions {
  /** The relay of the server that serves the page (the `httpRelayUrl` setting); without one every request rejects. */
  relayUrl?: string;
  fetch?: FetchLike;
}

/**
 * The web build's HTTP client. A browser would hide set-cookie and drop our `cookie` header, so the
 * request is made by the relay of the server that serves the page (the company server, or the dev
 * stack), which answers with the raw status, headers and body bytes; decoding then follows the same
 * rules as on phones (decodeBody). Redirects are followed by the relay (at most 5). A refused or
 * unreachable target rejects, like a failed request on phones. Requests bypass the browser's HTTP
 * cache: every one asks anew, and the room screen's runs of each second are identical GETs, which
 * through the cache would each wait for the one before it to end.
 */
export function createHttpClient(opts: HttpClientOptions = {}): HttpClient {
  return createRelayHttpClient(opts.relayUrl ?? '', opts.fetch, { cache: 'no-store' });
}
