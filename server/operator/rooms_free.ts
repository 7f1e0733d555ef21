// The operator's way out: a room whose holder lost the phone freed with the operator's own
// credentials, on the rooms service's loopback door or on Cloud Firestore's REST API.
import { userInfo } from 'node:os';
import { occupancyOf } from '../rooms/admin';
import { HOLDER_FIELD, NO_HOLDER } from '../rooms/rules';
import { restFields } from '../seeds/firestore_seed';
import { CONTROL_HEADERS } from '../shared/origin_policy';

/** What a free did: the room's document id and what it held before ("was free", "was taken by …"). */
export interface Freed {
  id: string;
  was: string;
}

const FREE_FIELDS = { isUsing: false, time: 'none', userNum: 'none', [HOLDER_FIELD]: NO_HOLDER };

/** The room number an operator typed, as its document id; throws for anything but a room number. */
export function roomIdOf(text: string | undefined): string {
  if (text === undefined || !/^[1-9][0-9]{0,8}$/.test(text)) throw new Error(`not a room number: ${text ?? '(none)'}`);
  return text;
}

/** Who frees: ROOMS_OPERATOR, or the account the command runs as. */
export function operatorName(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.ROOMS_OPERATOR?.trim();
  if (named) return named;
  try {
    return userInfo().username || 'unknown';
  } catch {
    return 'unknown';
  }
}

/** On the rooms service (this machine's: its HTTP address, e.g. http://127.0.0.1:8080). */
export async function freeOnService(httpUrl: string, id: string, operator: string): Promise<Freed> {
  const res = await fetch(`${httpUrl.replace(/\/+$/, '')}/admin/free`, {
    method: 'POST',
    headers: { ...CONTROL_HEADERS, 'content-type': 'application/json' },
    body: JSON.stringify({ id, operator }),
  });
  const body = (await res.json().catch(() => null)) as { was?: string; error?: string } | null;
  if (!res.ok || typeof body?.was !== 'string')
    throw new Error(`the rooms service refused to free room ${id}: HTTP ${res.status} ${body?.error ?? ''}`.trim());
  return { id, was: body.was };
}

export interface FirestoreTarget {
  projectId: string;
  /** OAuth access token of the operator or a service account; sent only as the bearer header, never logged. */
  token: string;
  /** https://firestore.googleapis.com unless given (an emulator: http://127.0.0.1:PORT). */
  baseUrl?: string;
}

type RestDoc = { updateTime?: string; fields?: Record<string, Record<string, unknown>> };

/**
 * On Cloud Firestore: the room read, then freed in one commit that applies only while the document is
 * still as read (its update time), so the log says what was freed. An operator's token passes the rules.
 */
export async function freeOnFirestore(target: FirestoreTarget, id: string): Promise<Freed> {
  const base = (target.baseUrl ?? 'https://firestore.googleapis.com').replace(/\/+$/, '');
  const database = `projects/${encodeURIComponent(target.projectId)}/databases/(default)`;
  const name = `${database}/documents/rooms/${id}`;
  const headers = { authorization: `Bearer ${target.token}`, 'content-type': 'application/json' };
  const refused = async (what: string, res: Response) => {
    const body = (await res.json().catch(() => null)) as { error?: { status?: string; message?: string } } | null;
    return new Error(
      `Firestore refused to ${what} rooms/${id}: HTTP ${res.status} ${body?.error?.status ?? ''} ${body?.error?.message ?? ''}`.trim(),
    );
  };
  const read = await fetch(`${base}/v1/${name}`, { headers });
  if (!read.ok) throw await refused('read', read);
  const doc = (await read.json()) as RestDoc;
  const data = Object.fromEntries(
    Object.entries(doc.fields ?? {}).map(([k, v]) => [k, 'booleanValue' in v ? v.booleanValue : v.stringValue]),
  );
  const res = await fetch(`${base}/v1/${database}/documents:commit`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      writes: [
        {
          update: { name, fields: restFields(FREE_FIELDS) },
          updateMask: { fieldPaths: Object.keys(FREE_FIELDS) },
          currentDocument: doc.updateTime ? { updateTime: doc.updateTime } : { exists: true },
        },
      ],
    }),
  });
  if (!res.ok) throw await refused('free', res);
  return { id, was: occupancyOf(data) };
}
