/*
 * Tests the bench helpers against a running service rather than timing anything. The first test
 * opens a client, then sends a listen and a write in turn, pairing each answer with its request by
 * id. The second runs one small fan-out over two interchangeable servers and checks that its
 * figures are complete and usable.
 */
import type WebSocket from 'ws';
import { fanOut, withBareBroadcast, withServiceOnFile, type FanOutFigures, type FanOutServer } from './occupancy.bench';
import { connect, withRoomsService } from './rooms_clients';
import { tomorrowAt } from '../src/testing/rooms';

/** The reply to request `id` on `ws`. */
function replyTo(ws: WebSocket, id: unknown): Promise<{ ok: boolean; error?: { code: string } }> {
  // Never rejects: if no matching reply comes, the awaiting test hangs until its own timeout.
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const f = JSON.parse(data.toString()) as { type: string; id: unknown; ok: boolean; error?: { code: string } };
      // Other frames can arrive on the same socket, so both type and id must match; the listener
      // stays on until they do.
      if (f.type !== 'reply' || f.id !== id) return;
      ws.off('message', onMessage);
      resolve(f);
    };
    ws.on('message', onMessage);
  });
}

describe("the rooms benches' clients on the rooms service as it runs", () => {
  it('a connection is a device that has said hello: its listen and its write are answered, not refused', async () => {
    await withRoomsService('bench-clients-', {}, async (svc) => {
      const ws = await connect(svc.url);
      try {
        // Listening starts before the send, so the reply cannot slip past.
        const listened = replyTo(ws, 1);
        ws.send(JSON.stringify({ id: 1, op: 'listen', collection: 'rooms' }));
        expect(await listened).toMatchObject({ ok: true });
        const wrote = replyTo(ws, 2);
        ws.send(
          JSON.stringify({
            id: 2,
            op: 'update',
            collection: 'rooms',
            docId: '3',
            patch: { isUsing: true, time: tomorrowAt('10:00'), userNum: '2222' },
          }),
        );
        expect(await wrote).toMatchObject({ ok: true });
      } finally {
        ws.close();
      }
    });
  });

  type WithServer = (boards: number, measure: (s: FanOutServer) => Promise<FanOutFigures>) => Promise<FanOutFigures>;
  // The second entry drops the board count, giving both servers one signature.
  const servers: [string, WithServer][] = [
    ['the rooms service on its file', withServiceOnFile],
    ['the bare broadcast floor', (_boards, measure) => withBareBroadcast(measure)],
  ];
  it.each(servers)(
    'the fan-out on %s ends, and every write reaches every board',
    async (_name, withServer) => {
      const figures = await withServer(3, (server) => fanOut(server, 3, 4));
      expect(figures.missing).toBe(0);
      // Also fails on NaN, which a percentile of no samples could give.
      expect(Number.isFinite(figures.p50)).toBe(true);
      expect(figures.allP99).toBeGreaterThanOrEqual(figures.allP50);
    },
    60_000,
  );
});
