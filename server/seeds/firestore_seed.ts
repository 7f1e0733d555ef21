import { roomDocument, type RoomSeed } from '../rooms/demo_rooms';

/** A field value in the Firestore REST encoding. */
export type RestValue =
  | { integerValue: string }
  | { doubleValue: number }
  | { stringValue: string }
  | { booleanValue: boolean }
  | { nullValue: null };

function restValue(v: unknown): RestValue {
  if (v === null) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  // roomNum must arrive as an integer: the app decodes it as one and orders the board by it
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  throw new Error(`cannot seed a field value of type ${typeof v}`);
}

export function restFields(data: Record<string, unknown>): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, restValue(v)]));
}

export interface SeedOptions {
  projectId: string;
  /** OAuth access token; sent only as the bearer header, never logged. */
  token: string;
  rooms: readonly RoomSeed[];
  /** https://firestore.googleapis.com unless given (an emulator: http://127.0.0.1:PORT). */
  baseUrl?: string;
  log?: (line: string) => void;
}

/**
 * Creates the room documents that do not exist yet, one commit each with a create-only precondition,
 * so an existing room (and its current occupancy) is never overwritten.
 */
export async function seedFirestore(opts: SeedOptions): Promise<{ created: string[]; skipped: string[] }> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const base = (opts.baseUrl ?? 'https://firestore.googleapis.com').replace(/\/+$/, '');
  const database = `projects/${encodeURIComponent(opts.projectId)}/databases/(default)`;
  const created: string[] = [];
  const skipped: string[] = [];
  for (const room of opts.rooms) {
    const { id, data } = roomDocument(room);
    const res = await fetch(`${base}/v1/${database}/documents:commit`, {
      method: 'POST',
      headers: { authorization: `Bearer ${opts.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        writes: [
          {
            update: { name: `${database}/documents/rooms/${id}`, fields: restFields(data) },
            currentDocument: { exists: false },
          },
        ],
      }),
    });
    if (res.ok) {
      created.push(id);
      log(`seed : created rooms/${id} (${room.roomName})`);
      continue;
    }
    const body = (await res.json().catch(() => null)) as { error?: { status?: string; message?: string } } | null;
    if (body?.error?.status === 'ALREADY_EXISTS' || body?.error?.status === 'FAILED_PRECONDITION') {
      skipped.push(id);
      log(`seed : rooms/${id} exists, left as it is`);
      continue;
    }
    throw new Error(
      `seed: rooms/${id} refused: HTTP ${res.status} ${body?.error?.status ?? ''} ${body?.error?.message ?? ''}`.trim(),
    );
  }
  return { created, skipped };
}
