import type { DocData, StoredDoc } from './types';

/**
 * Value order and equality of document fields, shared by the rooms-service adapter and the rooms
 * service itself so that both order and compare exactly as Cloud Firestore does for JSON-like values.
 */

// Firestore's cross-type order: null < booleans < numbers < strings < arrays < maps.
function typeRank(v: unknown): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
    case 'object':
      return Array.isArray(v) ? 8 : 9;
    default:
      return 10;
  }
}

// Firestore compares strings by their UTF-8 bytes, which is the order of code points, not of UTF-16 units.
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  // Up to the first unit that differs, below the surrogates, UTF-16 units order as code points do; a
  // string that is the other's start orders first either way. Only a surrogate at the first
  // difference needs the strings' code points.
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (x < 0xd800 && y < 0xd800) return x < y ? -1 : 1;
    return compareCodePoints(a, b);
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

function compareCodePoints(a: string, b: string): number {
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const x = ia.next();
    const y = ib.next();
    if (x.done || y.done) return x.done && y.done ? 0 : x.done ? -1 : 1;
    const ca = x.value.codePointAt(0)!;
    const cb = y.value.codePointAt(0)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
  }
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number in Firestore.
  if (Number.isNaN(a) || Number.isNaN(b)) return Number.isNaN(a) && Number.isNaN(b) ? 0 : Number.isNaN(a) ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Total order of field values in Firestore's sense (type first, then value). */
export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return compareNumbers(a as number, b as number);
    case 4:
      return compareStrings(a as string, b as string);
    case 8: {
      const xa = a as unknown[];
      const xb = b as unknown[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c !== 0) return c;
      }
      return compareNumbers(xa.length, xb.length);
    }
    case 9: {
      const ka = Object.keys(a as object).sort(compareStrings);
      const kb = Object.keys(b as object).sort(compareStrings);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const ck = compareStrings(ka[i], kb[i]);
        if (ck !== 0) return ck;
        const cv = compareValues((a as DocData)[ka[i]], (b as DocData)[kb[i]]);
        if (cv !== 0) return cv;
      }
      return compareNumbers(ka.length, kb.length);
    }
    default:
      return 0;
  }
}

/** Equality as a Firestore `==` filter sees it: same type and value, arrays and maps compared deeply. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (typeRank(a) !== typeRank(b)) return false;
  if (typeof a === 'number') return a === b; // NaN equals nothing, as in a Firestore filter
  return compareValues(a, b) === 0;
}

/** Whether every field of `expected` holds its value in `data` (a missing field holds nothing). */
export function holdsExpected(data: DocData, expected: DocData): boolean {
  return Object.entries(expected).every(
    ([k, v]) => Object.prototype.hasOwnProperty.call(data, k) && sameValue(data[k], v),
  );
}

/** Whether a document takes part in a query ordered by `field`: Firestore leaves out documents lacking it. */
export function hasOrderField(doc: StoredDoc, field: string | undefined): boolean {
  return field === undefined || Object.prototype.hasOwnProperty.call(doc.data, field);
}

/** Documents in query order: by `orderBy` ascending when given, ties (and no order) by document id. */
export function sortDocs(docs: StoredDoc[], orderBy?: string): StoredDoc[] {
  const kept = orderBy === undefined ? docs.slice() : docs.filter((d) => hasOrderField(d, orderBy));
  return kept.sort((x, y) => {
    if (orderBy !== undefined) {
      const c = compareValues(x.data[orderBy], y.data[orderBy]);
      if (c !== 0) return c;
    }
    return compareStrings(x.id, y.id);
  });
}
