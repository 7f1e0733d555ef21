import { Buffer } from 'buffer';

/**
 * EUC-KR (read as its superset CP949, what Korean servers send) on phones and in Node, where no
 * TextDecoder knows it (Hermes's knows only UTF-8). iconv-lite's multibyte codec is built here with
 * the Korean table alone: going through iconv-lite's index would bundle every code page it has.
 */
interface DbcsDecoder {
  write(buf: Buffer): string;
  end(): string | undefined;
}
interface DbcsCodec {
  decoder: new (options: object, codec: DbcsCodec) => DbcsDecoder;
}

let codec: DbcsCodec | undefined;

function korean(): DbcsCodec {
  if (!codec) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { _dbcs: DBCSCodec } = require('iconv-lite/encodings/dbcs-codec.js');
    codec = new DBCSCodec(
      { encodingName: 'cp949', table: () => require('iconv-lite/encodings/tables/cp949.json') },
      { defaultCharUnicode: '\ufffd', defaultCharSingleByte: '?' },
    ) as DbcsCodec;
  }
  return codec;
}

/** Decodes EUC-KR / CP949 bytes; malformed bytes become U+FFFD. */
export function decodeKorean(bytes: Uint8Array): string {
  const c = korean();
  const d = new c.decoder({}, c);
  return d.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)) + (d.end() ?? '');
}
