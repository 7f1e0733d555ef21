import type { ErrorCode } from '../../src/platform/docstore/roomsprotocol';

/**
 * The write rules of the rooms service, the same as firestore.rules: the app may only update the
 * occupancy fields of an existing room document, with their types; it never creates, deletes or
 * renames anything.
 */
export const ROOMS_COLLECTION = 'rooms';

export const WRITABLE_FIELDS: Readonly<Record<string, 'boolean' | 'string'>> = Object.freeze({
  isUsing: 'boolean',
  time: 'string',
  userNum: 'string',
});

export class RuleError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'RuleError';
  }
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function checkCollection(collection: unknown): void {
  if (collection !== ROOMS_COLLECTION) throw new RuleError('permission-denied', `collection ${JSON.stringify(collection)} is not served`);
}

export function checkDocId(docId: unknown): asserts docId is string {
  if (typeof docId !== 'string' || docId === '' || docId.length > 100 || docId.includes('/'))
    throw new RuleError('invalid-argument', 'docId must be a non-empty text without "/"');
}

/** Throws unless `patch` sets only occupancy fields, each with its type. */
export function checkPatch(patch: unknown): asserts patch is Record<string, boolean | string> {
  if (!isPlainObject(patch)) throw new RuleError('invalid-argument', 'patch must be an object');
  const keys = Object.keys(patch);
  if (keys.length === 0) throw new RuleError('invalid-argument', 'patch is empty');
  for (const k of keys) {
    const type = WRITABLE_FIELDS[k];
    if (!Object.prototype.hasOwnProperty.call(WRITABLE_FIELDS, k))
      throw new RuleError('permission-denied', `field ${k} may not be written; only ${Object.keys(WRITABLE_FIELDS).join(', ')}`);
    if (typeof patch[k] !== type) throw new RuleError('permission-denied', `field ${k} must be a ${type}`);
  }
}

/** The condition of a compare-and-set: field names with the values they must hold. */
export function checkExpected(expected: unknown): asserts expected is Record<string, unknown> {
  if (!isPlainObject(expected)) throw new RuleError('invalid-argument', 'expected must be an object');
}
