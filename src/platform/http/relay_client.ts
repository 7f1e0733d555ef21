import { decodeBody } from './decode';
import type { FetchLike } from './fetch_raw';
import { RELAY_APP_HEADER, RELAY_HEADERS_HEADER, type RelayAnswer, type RelayRefusal } from './relay_protocol';
import type { HttpClient, HttpResponse } from './types';

/**
 * An HTTP client that has the company server's relay make each GET (protocol in relay_protocol.ts):
 * the relay holds the groupware password and fills it into the login, so the app carries none.
 * The answer's raw bytes are decoded by the same rules as a direct request (decodeBody). A refused
 * or unreachable target, or a relay that gave up waiting (504), rejects like a failed request.
 */
export function createRelayHttpClient(
  relayUrl: string,
  doFetch: FetchLike = (i, n) => fetch(i, n),
  /** More of the request, per platform (the web build bypasses the HTTP cache). */
  init: Pick<RequestInit, 'cache'> = {},
): HttpClient {
  return {
    async get(url: string, headers: Record<string, string> = {}): Promise<HttpResponse> {
      if (!relayUrl) throw new Error('No HTTP relay configured');
      const sep = relayUrl.includes('?') ? '&' : '?';
      const res = await doFetch(`${relayUrl}${sep}url=${encodeURIComponent(url)}`, {
        method: 'GET',
        headers: { [RELAY_HEADERS_HEADER]: encodeURIComponent(JSON.stringify(headers)), [RELAY_APP_HEADER]: '1' },
        credentials: 'omit',
        ...init,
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
      const bytes = bytesOfBase64(answer.bodyBase64);
      return {
        status: answer.status,
        headers: answer.headers,
        body: decodeBody(bytes, answer.headers['content-type']),
      };
    },
  };
}

/** The bytes of the relay's base64 body; a body that is not base64 fails like an unreadable answer. */
function bytesOfBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error('HTTP relay answered a body that is not base64');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
