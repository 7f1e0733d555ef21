// The encoder alone: the package's entry also brings its canvas and file renderers, which the app has no use for.
import { create } from 'qrcode/lib/core/qrcode';

/** A QR code's dark modules as horizontal runs, row by row: what a drawing needs, without a canvas. */
export interface QrRuns {
  /** Modules per side, without the quiet zone. */
  size: number;
  /** Each run: row, first column, length in modules. */
  runs: [row: number, col: number, length: number][];
}

/** Encodes a text (error correction M, as printed room codes use) into its runs of dark modules. */
export function qrRuns(text: string): QrRuns {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const { size, data } = modules;
  const runs: QrRuns['runs'] = [];
  for (let r = 0; r < size; r++) {
    let start = -1;
    for (let c = 0; c <= size; c++) {
      const dark = c < size && data[r * size + c] === 1;
      if (dark && start < 0) start = c;
      else if (!dark && start >= 0) {
        runs.push([r, start, c - start]);
        start = -1;
      }
    }
  }
  return { size, runs };
}
