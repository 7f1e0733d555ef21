// Stand-alone start of the rooms service: ROOMS_PORT (default 8790), ROOMS_DB (default .data/rooms.sqlite),
// ROOMS_HOST (default 127.0.0.1), ROOMS_SEED=0 to start without the demo rooms, ROOMS_ALLOWED_ORIGINS
// (comma-separated origins whose pages may open the socket; connections without an Origin always may),
// ROOMS_MAX_CONNECTIONS_PER_ADDRESS (32), ROOMS_MAX_LISTENS_PER_CONNECTION (8), ROOMS_TRUSTED_PROXIES
// (comma-separated addresses of proxies whose X-Forwarded-For names the client; loopback ones always are).
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { startRoomsService } from './index';
import { closeOnSignals } from '../shared/signals';

async function main() {
  const port = Number(process.env.ROOMS_PORT ?? 8790);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`ROOMS_PORT is not a port: ${process.env.ROOMS_PORT}`);
  const dbPath = process.env.ROOMS_DB || '.data/rooms.sqlite';
  if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });
  const allowedOrigins = (process.env.ROOMS_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o: string) => o.trim())
    .filter((o: string) => o !== '');
  const bound = (name: string) => {
    const v = process.env[name];
    if (v === undefined || v === '') return undefined;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} is not a positive whole number: ${v}`);
    return n;
  };
  const service = await startRoomsService({
    port,
    dbPath,
    host: process.env.ROOMS_HOST || undefined,
    seed: process.env.ROOMS_SEED !== '0',
    ...(allowedOrigins.length ? { allowedOrigins } : {}),
    maxConnectionsPerAddress: bound('ROOMS_MAX_CONNECTIONS_PER_ADDRESS'),
    maxListensPerConnection: bound('ROOMS_MAX_LISTENS_PER_CONNECTION'),
    trustedProxies: (process.env.ROOMS_TRUSTED_PROXIES ?? '')
      .split(',')
      .map((a: string) => a.trim())
      .filter((a: string) => a !== ''),
  });
  console.log(`RoomsService : admin ${service.httpUrl}/rooms, counters ${service.httpUrl}/counters`);
  closeOnSignals(() => service.close());
}

main().catch((e) => {
  console.error(`RoomsService : cannot start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
