/**
 * Stand-in for the web server that publishes the app configuration document.
 *
 *   GET  /lumora_qr_website/appconfig   an HTML page whose only text is the published version
 *   POST /__control {text, raw?, status?}  control door (header x-lumora-control: 1): change what is published
 *
 * The app reads the root element's text and trims it, so tests can publish texts with blanks or
 * line breaks around the version, or (raw) a document of any shape, or an error status.
 */
import http from 'node:http';
import { closeServer, listen, readJsonBody } from '../shared/http_util';
import { controlRefusal } from '../shared/origin_policy';

export const CONFIG_PATH = '/lumora_qr_website/appconfig';
export const DEFAULT_PUBLISHED_VERSION = '0.0.6';

export interface PublishOptions {
  /** Serve `text` verbatim as the body instead of wrapping it in a page. */
  raw?: boolean;
  /** Status code of the document's response; 200 by default. */
  status?: number;
}

export interface ConfigServer {
  /** Base address (scheme, host, port), the app's `configServer` setting. */
  url: string;
  port: number;
  setPublished(text: string, opts?: PublishOptions): void;
  close(): Promise<void>;
}

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The page carries no title or other text: the app takes the whole root element's text. */
export function configPage(text: string): string {
  return `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body>${escapeHtml(text)}</body></html>`;
}

export async function startConfigServer(
  opts: { port?: number; host?: string; /** take a free port when `port` is taken */ fallback?: boolean } = {},
): Promise<ConfigServer> {
  const host = opts.host ?? '127.0.0.1';
  let published = { text: DEFAULT_PUBLISHED_VERSION, raw: false, status: 200 };

  const setPublished = (text: string, o: PublishOptions = {}) => {
    const status =
      o.status !== undefined && Number.isInteger(o.status) && o.status >= 200 && o.status <= 599 ? o.status : 200;
    published = { text: String(text), raw: !!o.raw, status };
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/__control') {
      // no CORS here: a page of another origin gets no preflight through, and a simple POST is refused below
      const refusal = controlRefusal(req);
      if (refusal) {
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end(refusal);
        return;
      }
    } else res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET');
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === CONFIG_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      const body = published.raw ? published.text : configPage(published.text);
      res.writeHead(published.status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (url.pathname === '/__control' && req.method === 'POST') {
      readJsonBody(req)
        .then((body) => {
          if (!body || typeof body !== 'object' || typeof (body as { text?: unknown }).text !== 'string') {
            res.writeHead(400, { 'Content-Type': 'text/plain' }).end('expected {"text": string}');
            return;
          }
          const b = body as { text: string; raw?: unknown; status?: unknown };
          setPublished(b.text, { raw: b.raw === true, status: typeof b.status === 'number' ? b.status : undefined });
          res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ ok: true }));
        })
        .catch((e: Error) => {
          if (!res.headersSent) res.writeHead(400, { 'Content-Type': 'text/plain' }).end(e.message);
        });
      return;
    }
    res
      .writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' })
      .end('<!DOCTYPE html><html><body>Not Found</body></html>');
  });

  const port = await listen(server, opts.port ?? 0, host, opts.fallback ?? false);
  return {
    url: `http://${host}:${port}`,
    port,
    setPublished,
    close: () => closeServer(server),
  };
}

if (require.main === module) {
  const port = Number(process.env.CONFIG_PORT ?? 8792);
  void startConfigServer({ port }).then((s) => console.log(`configuration stand-in: ${s.url}${CONFIG_PATH}`));
}
