export interface HttpResponse {
  status: number;
  /** Lower-case header names; repeated headers joined with ",". */
  headers: Record<string, string>;
  /** The body decoded as text (see the adapter for the charset rules). */
  body: string;
}

/** GET with request headers; redirects followed by the client (at most 5). Rejects when no response arrives. */
export interface HttpClient {
  get(url: string, headers?: Record<string, string>): Promise<HttpResponse>;
}
