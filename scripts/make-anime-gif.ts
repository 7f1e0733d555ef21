/**
 * Draws assets/images/anime.gif, the countdown screen's "meeting running" animation: three dots in
 * a row on white, lit sky-blue one after the other, looping forever.
 *
 * The drawing has three states and the GIF holds each as long as it is shown (`DELAY_CS`): a frame
 * changes only when the drawing does. A browser pays a little main-thread work for every frame an
 * animated image shows, so a smooth motion at 12.5 frames a second (the pulsing ring this replaced)
 * cost the countdown page about five times what these steps do, for an image whose message is only
 * "the meeting is running".
 *
 *   npx tsx scripts/make-anime-gif.ts [out.gif]
 *
 * Node built-ins only: the GIF89a container and its LZW coding are written here. The output is the
 * same bytes on every run.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SIZE = 64;
/** One frame per lit dot. */
const FRAMES = 3;
/** Per frame, in hundredths of a second: each dot lit for 0.4 s, the row once every 1.2 s. */
const DELAY_CS = 40;
/** Shades from the background to the dot colour; 16 needs 4 bits per pixel. */
const LEVELS = 16;
const BITS = 4;
const BACKGROUND: RGB = [0xff, 0xff, 0xff];
/** color_skyBlue */
const DOT: RGB = [0x5c, 0x8b, 0xf7];

type RGB = [number, number, number];

function palette(): Uint8Array {
  const out = new Uint8Array(LEVELS * 3);
  for (let i = 0; i < LEVELS; i++) {
    const t = i / (LEVELS - 1);
    for (let c = 0; c < 3; c++) out[i * 3 + c] = Math.round(BACKGROUND[c] + (DOT[c] - BACKGROUND[c]) * t);
  }
  return out;
}

/** The dots' centres across the row, their radius, and the unlit dots' shade (0 background, 1 dot). */
const DOT_X = [16, 32, 48];
const DOT_RADIUS = 6;
const UNLIT = 0.25;

/** Shade index of every pixel of one frame (dot `frame` lit), row by row; 4x4 samples per pixel smooth the edges. */
export function drawFrame(frame: number): Uint8Array {
  const lit = frame % FRAMES;
  const centreY = SIZE / 2;
  const pixels = new Uint8Array(SIZE * SIZE);
  const n = 4;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      let sum = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const px = x + (sx + 0.5) / n;
          const py = y + (sy + 0.5) / n;
          DOT_X.forEach((cx, i) => {
            if (Math.hypot(px - cx, py - centreY) <= DOT_RADIUS) sum += i === lit ? 1 : UNLIT;
          });
        }
      }
      pixels[y * SIZE + x] = Math.round((sum / (n * n)) * (LEVELS - 1));
    }
  }
  return pixels;
}

/** Packs variable-width codes least significant bit first, as GIF wants. */
class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private bits = 0;

  write(code: number, width: number): void {
    this.acc |= code << this.bits;
    this.bits += width;
    while (this.bits >= 8) {
      this.bytes.push(this.acc & 0xff);
      this.acc >>>= 8;
      this.bits -= 8;
    }
  }

  finish(): number[] {
    if (this.bits > 0) this.bytes.push(this.acc & 0xff);
    this.acc = 0;
    this.bits = 0;
    return this.bytes;
  }
}

/** GIF's variable-width LZW over the pixel indices. */
export function lzwEncode(pixels: Uint8Array, minCodeSize: number): number[] {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out = new BitWriter();
  let width = minCodeSize + 1;
  let next = end + 1;
  let table = new Map<number, number>();
  out.write(clear, width);
  let prefix = pixels[0];
  for (let i = 1; i < pixels.length; i++) {
    const k = pixels[i];
    const key = (prefix << 8) | k;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    out.write(prefix, width);
    if (next === 4096) {
      out.write(clear, width);
      table = new Map();
      width = minCodeSize + 1;
      next = end + 1;
    } else {
      if (next >= 1 << width) width++;
      table.set(key, next++);
    }
    prefix = k;
  }
  out.write(prefix, width);
  // the decoder adds one more entry after the last code and widens as it would have here
  if (next === 1 << width && width < 12) width++;
  out.write(end, width);
  return out.finish();
}

function u16(n: number): number[] {
  return [n & 0xff, (n >> 8) & 0xff];
}

/** Image data is stored as sub-blocks of at most 255 bytes, closed by an empty one. */
function subBlocks(data: number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const chunk = data.slice(i, i + 255);
    out.push(chunk.length, ...chunk);
  }
  out.push(0);
  return out;
}

export function makeAnimeGif(): Buffer {
  const bytes: number[] = [];
  const ascii = (s: string) => bytes.push(...Buffer.from(s, 'ascii'));
  ascii('GIF89a');
  // global colour table present, 8-bit colour resolution, 2^(BITS) entries
  bytes.push(...u16(SIZE), ...u16(SIZE), 0x80 | 0x70 | (BITS - 1), 0, 0);
  bytes.push(...palette());
  // loop forever
  bytes.push(0x21, 0xff, 0x0b);
  ascii('NETSCAPE2.0');
  bytes.push(0x03, 0x01, ...u16(0), 0x00);
  for (let f = 0; f < FRAMES; f++) {
    // graphic control: each frame replaces the last whole (disposal 1), no transparency
    bytes.push(0x21, 0xf9, 0x04, 0x04, ...u16(DELAY_CS), 0x00, 0x00);
    bytes.push(0x2c, ...u16(0), ...u16(0), ...u16(SIZE), ...u16(SIZE), 0x00);
    bytes.push(BITS, ...subBlocks(lzwEncode(drawFrame(f), BITS)));
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

if (require.main === module) {
  const out = process.argv[2] ?? join(__dirname, '..', 'assets', 'images', 'anime.gif');
  const gif = makeAnimeGif();
  writeFileSync(out, gif);
  console.log(`${out}: ${gif.length} bytes, ${FRAMES} frames of ${SIZE}x${SIZE}`);
}
