import iconv from 'iconv-lite';
import { createRelayHttpClient } from './relay_client';

/** A relay that answers every request with `answer` (as the company server's relay sends it). */
const relayAnswering = (answer: object) =>
  createRelayHttpClient('http://relay.test/relay', () =>
    Promise.resolve(new Response(JSON.stringify(answer), { status: 200 })),
  );

describe("the relay client's body", () => {
  test.each([
    ['EUC-KR bytes', iconv.encode('[승인] 주간회의', 'euc-kr'), 'text/html; charset=euc-kr', '[승인] 주간회의'],
    [
      'every byte value as Latin-1',
      Buffer.from(Uint8Array.from({ length: 256 }, (_, i) => i)),
      'text/plain; charset=latin1',
      Buffer.from(Uint8Array.from({ length: 256 }, (_, i) => i)).toString('latin1'),
    ],
    ['no body', Buffer.alloc(0), 'text/html', ''],
  ])('%s come back as the page text', async (_what, body, contentType, text) => {
    const http = relayAnswering({
      status: 200,
      headers: { 'content-type': contentType },
      bodyBase64: body.toString('base64'),
    });
    expect(await http.get('http://gw.test/page')).toEqual({
      status: 200,
      headers: { 'content-type': contentType },
      body: text,
    });
  });

  test('a body that is not base64 fails the request, saying so', async () => {
    const http = relayAnswering({ status: 200, headers: {}, bodyBase64: '%%% not base64 %%%' });
    await expect(http.get('http://gw.test/page')).rejects.toThrow('HTTP relay answered a body that is not base64');
  });
});
