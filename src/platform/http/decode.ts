import { Buffer } from 'buffer';
import iconv from 'iconv-lite';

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
 * become U+FFFD. Decoding goes through iconv-lite, because Hermes's TextDecoder knows only UTF-8
 * and Korean groupware pages are very often EUC-KR.
 */

/** Labels iconv-lite does not know by itself. */
const EXTRA_ALIASES: Record<string, string> = {
  'x-windows-949': 'cp949',
  'windows-949': 'cp949',
  'ks_c_5601': 'cp949',
  'x-euc-kr': 'cp949',
  'unicode-1-1-utf-8': 'utf8',
  'x-unicode20utf8': 'utf8',
};

/** The iconv-lite name of a charset label, or undefined when the label names no known charset. */
export function resolveCharset(label: string | undefined | null): string | undefined {
  if (!label) return undefined;
  const l = label.trim().replace(/^["']|["']$/g, '').trim().toLowerCase();
  if (l === '') return undefined;
  const alias = EXTRA_ALIASES[l];
  if (alias) return alias;
  // EUC-KR is decoded as its superset CP949 (Unified Hangul Code), which is what Korean servers send.
  const canon = l.replace(/[^0-9a-z]/g, '');
  if (canon === 'euckr' || canon === 'ksc56011987') return 'cp949';
  try {
    return iconv.encodingExists(l) ? l : undefined;
  } catch {
    return undefined;
  }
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
  const head = latin1(bytes.subarray(0, PRESCAN_BYTES)).replace(/<!--[\s\S]*?(?:-->|$)/g, '');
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

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
  return s;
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

/** Which charset the bytes will be decoded with (an iconv-lite name). */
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

/** Decodes a response body; never throws. */
export function decodeBody(bytes: Uint8Array, contentType?: string | null): string {
  const charset = chooseCharset(bytes, contentType);
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    return iconv.decode(buf, charset);
  } catch {
    return iconv.decode(buf, 'utf8');
  }
}
