/*
 * Runs the configuration server in-process and checks over HTTP what it publishes, comparing the
 * text a parser finds in the page rather than its raw markup. One server serves the whole suite,
 * so published text, raw flag and status carry over from test to test. The default-version test
 * therefore has to run before anything is published; later tests set the state they check.
 */
import { parse } from 'parse5';
import { CONFIG_PATH, startConfigServer, type ConfigServer } from './config';
import { CONTROL_HEADERS } from '../shared/origin_policy';

type Node = { nodeName: string; value?: string; childNodes?: Node[] };

/** The root element's text, as the app reads the document. */
function rootText(html: string): string {
  const doc = parse(html) as unknown as Node;
  // The doctype is a child of the document too, so the root is picked by name, not position.
  const root = (doc.childNodes ?? []).find((n) => n.nodeName === 'html');
  const walk = (n: Node): string =>
    n.nodeName === '#text' ? (n.value ?? '') : (n.childNodes ?? []).map(walk).join('');
  return root ? walk(root) : '';
}

describe('configuration stand-in', () => {
  let server: ConfigServer;
  beforeAll(async () => {
    server = await startConfigServer({ port: 0 });
  });
  afterAll(() => server.close());

  const get = () => fetch(server.url + CONFIG_PATH);
  const control = (body: string) =>
    fetch(server.url + '/__control', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...CONTROL_HEADERS },
      body,
    });

  test('publishes 0.0.6 by default as a page whose only text is the version, readable from any origin', async () => {
    const res = await get();
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(rootText(await res.text())).toBe('0.0.6');
  });

  // Markup must survive as text: `<b>0.0.5</b>` goes out as `&lt;b&gt;0.0.5&lt;/b&gt;` and parses
  // back to the same characters. Nothing is trimmed here, so lost blanks would fail.
  test.each([' 0.0.6\n', '0.0.7', '<b>0.0.5</b>', '버전 & 이름'])(
    'setPublished(%j) is the root text verbatim',
    async (text) => {
      server.setPublished(text);
      expect(rootText(await (await get()).text())).toBe(text);
    },
  );

  test('the control door changes the text, refuses bad bodies and keeps the last good text', async () => {
    expect((await control(JSON.stringify({ text: '0.0.9' }))).status).toBe(200);
    expect(rootText(await (await get()).text())).toBe('0.0.9');
    // In turn: broken JSON, an object without `text`, a `text` that is no string, and JSON that is
    // no object.
    for (const bad of ['{', '[]', '{"text": 7}', '"0.1.0"']) {
      expect((await control(bad)).status).toBe(400);
    }
    expect(rootText(await (await get()).text())).toBe('0.0.9');
  });

  test.each([
    ['without the control header', { 'content-type': 'text/plain' }],
    ['from a page of another origin', { ...CONTROL_HEADERS, origin: 'http://127.0.0.1:9999' }],
  ])('the control door refuses a request %s and keeps the text', async (_label, headers) => {
    server.setPublished('0.0.6');
    const res = await fetch(server.url + '/__control', {
      method: 'POST',
      headers,
      body: JSON.stringify({ text: '9.9.9' }),
    });
    expect(res.status).toBe(403);
    // Control answers carry no CORS header, unlike the document, which any origin may read.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(rootText(await (await get()).text())).toBe('0.0.6');
  });

  test('raw documents and error statuses are served as given', async () => {
    await control(JSON.stringify({ text: 'plain 0.0.6', raw: true, status: 500 }));
    const res = await get();
    expect(res.status).toBe(500);
    expect(await res.text()).toBe('plain 0.0.6');
    // Publishing without options replaces the whole record, so raw and status 500 fall back to
    // false and 200.
    server.setPublished('0.0.6');
    expect((await get()).status).toBe(200);
  });

  test('other paths are a not-found page whose text is not the version', async () => {
    const res = await fetch(server.url + '/lumora_qr_website/other');
    expect(res.status).toBe(404);
    expect(rootText(await res.text()).trim()).not.toBe('0.0.6');
  });
});
