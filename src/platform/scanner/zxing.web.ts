/** Where the web server publishes the ZXing reader that decodes QR codes in browsers without BarcodeDetector. */
export const ZXING_WASM_PATH = '/wasm/zxing_reader.wasm';

let prepared = false;

/**
 * The barcode-detector polyfill fetches its WASM from a CDN by default, which fails offline and runs
 * code from a third party: point it at the copy the app's own server publishes. The scanner screen's
 * code calls this as it loads, long before its camera view reads a code. The polyfill is loaded as
 * expo-camera's web scanner loads it (`import('barcode-detector')`), so both share its one chunk,
 * fetched only with the scanner.
 */
export function prepareBarcodeReader(): void {
  if (prepared) return;
  prepared = true;
  import('barcode-detector')
    .then((m) =>
      m.prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? ZXING_WASM_PATH : prefix + path),
        },
      }),
    )
    .catch(() => {
      // without its reader the camera reads no code; the room number form still works
    });
}
