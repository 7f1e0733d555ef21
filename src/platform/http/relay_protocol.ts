/**
 * The wire format between the web build's HTTP adapter and the dev stack's relay
 * (server/company/http_relay.ts). Browsers hide set-cookie from scripts and refuse a `cookie` request
 * header, so the web build asks the relay to make the request and to hand back the raw response.
 *
 * Request:  GET {relay}?url=<encodeURIComponent(target)>
 *           header `x-relay-headers`: encodeURIComponent(JSON of the request headers)
 *           header `x-lumora-relay: 1` (RELAY_APP_HEADER)
 * Answer:   200, JSON `RelayAnswer` (the target's own status is inside);
 *           403 / 400 / 502 with JSON `{ error }` when the relay refuses or cannot reach the target.
 */
export const RELAY_HEADERS_HEADER = 'x-relay-headers';

/**
 * Sent with every relay request (value "1"). A plain cross-site request (a form, an image, a
 * `no-cors` fetch) cannot carry it, and a page of another site can add it only after a preflight,
 * which the relay refuses: so no other site's page can make the relay call the groupware.
 */
export const RELAY_APP_HEADER = 'x-lumora-relay';

export interface RelayAnswer {
  status: number;
  /** Lower-case names; set-cookie headers joined with ",". */
  headers: Record<string, string>;
  /** The raw body bytes, so the adapter decodes them exactly like the phones do. */
  bodyBase64: string;
  url: string;
}

export interface RelayRefusal {
  error: string;
}
