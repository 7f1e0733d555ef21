import net from 'node:net';

/**
 * A TCP hop on loopback between a client and a server, for the network between them going bad:
 * - `hold()`: the network stalls. Connections stay open and every byte waits, in order, in both
 *   directions, as TCP keeps resending it; `release()` delivers it all, late.
 * - `cut()`: the network is gone. Open connections are reset and new ones are refused until
 *   `restore()`.
 */
export interface NetworkCut {
  port: number;
  hold(): void;
  release(): void;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startNetworkCut(target: { host: string; port: number }): Promise<NetworkCut> {
  let holding = false;
  let down = false;
  const pairs = new Set<{ client: net.Socket; upstream: net.Socket; flush: () => void }>();

  const server = net.createServer((client) => {
    if (down) return void client.destroy();
    const upstream = net.connect(target.port, target.host);
    const held: [net.Socket, Buffer | string][] = [];
    const pass = (from: net.Socket, to: net.Socket) =>
      from.on('data', (chunk) => (holding ? held.push([to, chunk]) : to.write(chunk)));
    pass(client, upstream);
    pass(upstream, client);
    const pair = {
      client,
      upstream,
      flush: () => {
        for (const [to, chunk] of held.splice(0)) if (!to.destroyed) to.write(chunk);
      },
    };
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;

  return {
    port,
    hold: () => void (holding = true),
    release() {
      holding = false;
      for (const p of pairs) p.flush();
    },
    cut() {
      down = true;
      for (const p of [...pairs]) {
        p.client.resetAndDestroy();
        p.upstream.destroy();
      }
    },
    restore: () => void (down = false),
    close: () =>
      new Promise<void>((resolve) => {
        for (const p of [...pairs]) {
          p.client.destroy();
          p.upstream.destroy();
        }
        server.close(() => resolve());
      }),
  };
}
