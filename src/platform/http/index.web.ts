import { Buffer } from 'buffer';
import type { HttpClient, HttpResponse } from './types';
import { decodeBody } from './decode';
import { RELAY_HEADERS_HEADER, type RelayAnswer, type RelayRefusal } from './relay_protocol';

export type { HttpClient, HttpResponse } from './types';

export interface HttpClientOptions {
  /** The dev stack's relay; defaults to the `httpRelayUrl` setting. */
  relayUrl?: string;
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
}

/**
 * The web build's HTTP client. A browser would hide set-cookie and drop our `cookie` header, so the
 * request is made by the dev stack's relay, which answers with the raw status, headers and body
 * bytes; decoding then follows the same rules as on phones (decodeBody). Redirects are followed by
 * the relay (at most 5). A refused or unreachable target rejects, like a failed request on phones.
 */
export function createHttpClient(opts: HttpClientOptions = {}): HttpClient {
  const doFetch = opts.fetch ?? ((input: string, init: RequestInit) => fetch(input, init));
  return {
    async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
      const relay = opts.relayUrl ?? relayFromSettings();
      if (!relay) throw new Error('No HTTP relay configured for the web build');
      const sep = relay.includes('?') ? '&' : '?';
      const res = await doFetch(`${relay}${sep}url=${encodeURIComponent(url)}`, {
        method: 'GET',
        headers: { [RELAY_HEADERS_HEADER]: encodeURIComponent(JSON.stringify(headers)) },
        credentials: 'omit',
      });
      let answer: RelayAnswer | RelayRefusal;
      try {
        answer = (await res.json()) as RelayAnswer | RelayRefusal;
      } catch {
        throw new Error(`HTTP relay answered ${res.status} without a readable body`);
      }
      if (!res.ok || 'error' in answer) {
        throw new Error('error' in answer ? answer.error : `HTTP relay answered ${res.status}`);
      }
      const bytes = new Uint8Array(Buffer.from(answer.bodyBase64, 'base64'));
      return { status: answer.status, headers: answer.headers, body: decodeBody(bytes, answer.headers['content-type']) };
    },
  };
}

function relayFromSettings(): string {
  // Required lazily so the adapter can be exercised outside an Expo bundle with an explicit relay.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { getSettings } = require('../settings') as typeof import('../settings');
  return getSettings().httpRelayUrl;
}
