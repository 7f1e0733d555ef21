import { Buffer } from 'buffer';
import iconv from 'iconv-lite';
import { charsetFromContentType, chooseCharset, decodeBody, resolveCharset, sniffMetaCharset } from './decode';

const KOREAN = '[승인] 10:00~11:00 주간회의 (홍길동)';
const bytes = (s: string, enc: string) => new Uint8Array(iconv.encode(s, enc));
const ascii = (s: string) => new Uint8Array(Buffer.from(s, 'latin1'));
const page = (meta: string, body: string, enc: string) =>
  bytes(`<!DOCTYPE html><html><head>${meta}</head><body>${body}</body></html>`, enc);

describe('decodeBody', () => {
  test.each([
    ['utf-8 named in the content type', bytes(KOREAN, 'utf8'), 'text/html; charset=utf-8', KOREAN],
    ['EUC-KR named in the content type', bytes(KOREAN, 'euc-kr'), 'text/html; charset=EUC-KR', KOREAN],
    ['quoted charset', bytes(KOREAN, 'euc-kr'), 'text/html; charset="euc-kr"', KOREAN],
    ['ks_c_5601-1987 alias', bytes(KOREAN, 'euc-kr'), 'text/html;charset=ks_c_5601-1987', KOREAN],
    ['cp949 alias', bytes(KOREAN, 'cp949'), 'text/html; charset=cp949', KOREAN],
    ['x-windows-949 alias', bytes(KOREAN, 'cp949'), 'text/html; charset=x-windows-949', KOREAN],
    // CP949 extension syllables (outside KS X 1001) are sent by servers that say EUC-KR.
    [
      'CP949-only syllable under an EUC-KR label',
      bytes('똠방각하 햏', 'cp949'),
      'text/html; charset=euc-kr',
      '똠방각하 햏',
    ],
    ['ISO-8859-1 named', ascii('caf\xe9'), 'text/plain; charset=iso-8859-1', 'café'],
    ['US-ASCII named', ascii('plain'), 'text/plain; charset=us-ascii', 'plain'],
    ['no charset, no meta: UTF-8', bytes(KOREAN, 'utf8'), 'text/html', KOREAN],
    ['no content type at all: UTF-8', bytes(KOREAN, 'utf8'), undefined, KOREAN],
    ['unknown charset: UTF-8', bytes(KOREAN, 'utf8'), 'text/html; charset=x-klingon', KOREAN],
    [
      'unknown charset, malformed bytes: replacement characters',
      new Uint8Array([0x41, 0xff, 0x42]),
      'text/html; charset=nope',
      'A\uFFFDB',
    ],
    [
      'UTF-8 BOM beats a wrong label and is dropped',
      new Uint8Array([0xef, 0xbb, 0xbf, ...bytes('가', 'utf8')]),
      'text/html; charset=euc-kr',
      '가',
    ],
  ])('%s', (_name, body, contentType, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  test.each([
    ['<meta charset="euc-kr">', 'euc-kr'],
    ["<meta charset='EUC-KR'>", 'euc-kr'],
    ['<meta charset=euc-kr>', 'euc-kr'],
    ['<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=euc-kr">', 'euc-kr'],
    ['<meta http-equiv=content-type content="text/html;charset=ks_c_5601-1987">', 'euc-kr'],
  ])('page without a header charset declares itself: %s', (meta, enc) => {
    expect(decodeBody(page(meta, KOREAN, enc), 'text/html')).toContain(KOREAN);
  });

  test('the header charset wins over the meta charset', () => {
    expect(decodeBody(page('<meta charset="euc-kr">', KOREAN, 'utf8'), 'text/html; charset=utf-8')).toContain(KOREAN);
  });

  test('a meta charset past the first 1024 bytes or inside a comment is not read', () => {
    const late = bytes(`<html><head>${' '.repeat(1100)}<meta charset="euc-kr"></head><body>${KOREAN}`, 'utf8');
    expect(decodeBody(late)).toContain(KOREAN);
    expect(sniffMetaCharset(bytes('<!-- <meta charset="euc-kr"> --><meta charset="utf-8">', 'utf8'))).toBe('utf-8');
  });

  test('a meta claiming UTF-16 on ASCII-compatible bytes is read as UTF-8', () => {
    expect(chooseCharset(page('<meta charset="utf-16">', 'x', 'utf8'), 'text/html')).toBe('utf8');
  });

  // Node's Buffer decodes these as the bundle used to (through the buffer package) before it was left out
  const every = Uint8Array.from({ length: 256 }, (_, i) => i);
  const long = Uint8Array.from({ length: 40_001 }, (_, i) => (i * 7) % 256);
  test.each([
    ['Latin-1, every byte', every, 'text/plain; charset=iso-8859-1', 'latin1'],
    ['Latin-1, longer than one call takes', long, 'text/plain; charset=latin1', 'latin1'],
    [
      'UTF-16LE, an odd last byte dropped',
      Uint8Array.from([0x3d, 0xd8, 0x41, 0x00, 0x42]),
      'text/plain; charset=utf-16le',
      'utf16le',
    ],
    [
      'UTF-16LE, a lone surrogate kept',
      Uint8Array.from([0x00, 0xd8, 0x41, 0x00]),
      'text/plain; charset=utf-16le',
      'utf16le',
    ],
    ['UTF-16LE, long', long, 'text/plain; charset=utf-16le', 'utf16le'],
    [
      'UTF-8, malformed and cut sequences',
      Uint8Array.from([0x41, 0xe0, 0x80, 0xc3, 0x28, 0xf0, 0x9f, 0x98]),
      'text/plain; charset=utf-8',
      'utf8',
    ],
  ])('%s: as Buffer decodes it', (_what, body, contentType, enc) => {
    expect(decodeBody(body, contentType)).toBe(Buffer.from(body).toString(enc as BufferEncoding));
  });

  test('UTF-16BE: the units swapped, an odd last byte dropped', () => {
    const body = Uint8Array.from([0xfe, 0xff, 0xac, 0x00, 0xd8, 0x3d, 0xde, 0x00, 0x41]);
    expect(decodeBody(body, 'text/plain')).toBe('가\u{1F600}');
  });

  test('two UTF-8 byte-order marks: one is dropped, the other is text', () => {
    expect(decodeBody(Uint8Array.from([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41]), 'text/plain')).toBe('\ufeffA');
  });

  test('the empty body decodes to the empty text', () => {
    expect(decodeBody(new Uint8Array(0), 'text/html; charset=euc-kr')).toBe('');
  });
});

describe('charset labels', () => {
  test.each([
    ['text/html; charset=utf-8', 'utf-8'],
    ['text/html;CHARSET=EUC-KR', 'EUC-KR'],
    ['text/html; charset="utf-8"; foo=bar', 'utf-8'],
    ['text/html; charset=', undefined],
    ['text/html', undefined],
    ['text/html; xcharset=utf-8', undefined],
  ])('charsetFromContentType(%j) = %j', (ct, expected) => {
    expect(charsetFromContentType(ct)).toBe(expected);
  });

  test.each([
    ['euc-kr', 'cp949'],
    ['EUC_KR', 'cp949'],
    ['ks_c_5601-1987', 'cp949'],
    ['x-windows-949', 'cp949'],
    ['utf-8', 'utf-8'],
    ['latin1', 'latin1'],
    ['x-klingon', undefined],
    ['', undefined],
  ])('resolveCharset(%j) = %j', (label, expected) => {
    expect(resolveCharset(label)).toBe(expected);
  });
});
