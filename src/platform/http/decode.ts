import { decodeKorean } from './korean';

/**
 * Turning response bytes into text. Pure and shared by every HTTP adapter (phones, Node, the web
 * relay), so a page reads the same everywhere.
 *
 * Order of the charset decision:
 *  1. a byte-order mark (as browsers do, it wins over any label);
 *  2. the charset parameter of the content type;
 *  3. the page's own `<meta charset>` or `<meta http-equiv="content-type">` in its first 1024 bytes;
 *  4. UTF-8.
 * A label nobody knows falls through to the next source and finally to UTF-8; malformed bytes
 * become U+FFFD. The charsets known are the ones a Korean groupware sends (EUC-KR and its aliases,
 * UTF-8) and the ones that cost nothing (UTF-16, Latin-1); any other label counts as unknown, so the
 * app carries one code page only (EUC-KR: the browser's TextDecoder on the web, iconv-lite's Korean
 * table on phones).
 */

type Codec = 'utf8' | 'utf16le' | 'utf16be' | 'latin1' | 'cp949';

/** Labels with everything but letters and digits dropped, as iconv-lite compares them. */
const CODEC_OF_LABEL: Record<string, Codec> = {
  utf8: 'utf8',
  unicode11utf8: 'utf8',
  unicode20utf8: 'utf8',
  xunicode20utf8: 'utf8',
  utf16: 'utf16le',
  utf16le: 'utf16le',
  ucs2: 'utf16le',
  unicode: 'utf16le',
  utf16be: 'utf16be',
  latin1: 'latin1',
  l1: 'latin1',
  iso88591: 'latin1',
  iso885911987: 'latin1',
  isoir100: 'latin1',
  csisolatin1: 'latin1',
  cp819: 'latin1',
  ibm819: 'latin1',
  binary: 'latin1',
  ascii: 'latin1',
  usascii: 'latin1',
  ansix341968: 'latin1',
  // EUC-KR is decoded as its superset CP949 (Unified Hangul Code), which is what Korean servers send.
  euckr: 'cp949',
  xeuckr: 'cp949',
  cseuckr: 'cp949',
  cp949: 'cp949',
  ms949: 'cp949',
  '949': 'cp949',
  uhc: 'cp949',
  windows949: 'cp949',
  xwindows949: 'cp949',
  ksc5601: 'cp949',
  ksc56011987: 'cp949',
  ksc56011989: 'cp949',
  csksc56011987: 'cp949',
  isoir149: 'cp949',
  korean: 'cp949',
};

const codecOf = (name: string): Codec | undefined => CODEC_OF_LABEL[name.toLowerCase().replace(/[^0-9a-z]/g, '')];

/** The charset name of a label ('cp949' for every EUC-KR alias), or undefined when the label names no known charset. */
export function resolveCharset(label: string | undefined | null): string | undefined {
  if (!label) return undefined;
  const l = label
    .trim()
    .replace(/^["']|["']$/g, '')
    .trim()
    .toLowerCase();
  if (l === '') return undefined;
  const codec = codecOf(l);
  if (!codec) return undefined;
  return codec === 'cp949' ? 'cp949' : l;
}

/** The charset parameter of a content-type value, as written (unquoted), or undefined. */
export function charsetFromContentType(contentType: string | undefined | null): string | undefined {
  if (!contentType) return undefined;
  const m = /(?:^|;)\s*charset\s*=\s*("[^"]*"|[^;\s]*)/i.exec(contentType);
  if (!m) return undefined;
  const v = m[1].replace(/^"|"$/g, '').trim();
  return v === '' ? undefined : v;
}

const PRESCAN_BYTES = 1024;

/** The charset a page declares for itself in a meta element of its first 1024 bytes, or undefined. */
export function sniffMetaCharset(bytes: Uint8Array): string | undefined {
  const head = decodeAs('latin1', bytes.subarray(0, PRESCAN_BYTES)).replace(/<!--[\s\S]*?(?:-->|$)/g, '');
  const metas = head.match(/<meta[\s/][^>]*>?/gi) ?? [];
  for (const tag of metas) {
    const direct = /[\s/"';]charset\s*=\s*("[^"]*"|'[^']*'|[^\s"'/>;]+)/i.exec(tag);
    if (direct) {
      const v = direct[1].replace(/^["']|["']$/g, '').trim();
      if (v) return v;
    }
  }
  return undefined;
}

function bomCharset(bytes: Uint8Array): string | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf8';
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  return undefined;
}

function isUtf16(name: string): boolean {
  return /^utf-?16/i.test(name) || /^ucs-?2$/i.test(name);
}

/** Which charset the bytes will be decoded with. */
export function chooseCharset(bytes: Uint8Array, contentType?: string | null): string {
  const bom = bomCharset(bytes);
  if (bom) return bom;
  const fromHeader = resolveCharset(charsetFromContentType(contentType));
  if (fromHeader) return fromHeader;
  const fromMeta = resolveCharset(sniffMetaCharset(bytes));
  // A page that got as far as being read as ASCII-compatible bytes cannot be UTF-16 (as browsers rule).
  if (fromMeta) return isUtf16(fromMeta) ? 'utf8' : fromMeta;
  return 'utf8';
}

/** Decodes a response body; never throws. A leading byte-order mark is dropped. */
export function decodeBody(bytes: Uint8Array, contentType?: string | null): string {
  const text = decodeAs(codecOf(chooseCharset(bytes, contentType)) ?? 'utf8', bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function decodeAs(codec: Codec, bytes: Uint8Array): string {
  switch (codec) {
    case 'cp949':
      return decodeKorean(bytes);
    case 'latin1':
      return codeUnits(bytes.length, (i) => bytes[i]);
    case 'utf16le':
      return codeUnits(bytes.length >> 1, (i) => bytes[2 * i] | (bytes[2 * i + 1] << 8));
    case 'utf16be':
      return codeUnits(bytes.length >> 1, (i) => (bytes[2 * i] << 8) | bytes[2 * i + 1]);
    default:
      // a leading byte-order mark is kept here and dropped by decodeBody, once
      return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  }
}

const UNITS_PER_CALL = 8192;

/**
 * The text of `n` UTF-16 code units, each as `unit(i)` gives it: Latin-1 (a byte a character) and
 * UTF-16 (two bytes a unit; an odd last byte dropped, a lone surrogate kept), with no code page
 * table and no Buffer in the bundle.
 */
function codeUnits(n: number, unit: (i: number) => number): string {
  const parts: string[] = [];
  for (let start = 0; start < n; start += UNITS_PER_CALL) {
    const units = new Array<number>(Math.min(UNITS_PER_CALL, n - start));
    for (let j = 0; j < units.length; j++) units[j] = unit(start + j);
    parts.push(String.fromCharCode(...units));
  }
  return parts.join('');
}
