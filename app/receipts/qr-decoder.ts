/// <reference types="vite/client" />
// The QR decoder over RGBA pixels (zxing-wasm's reader build). Its .wasm file is part of the
// app's own files, fetched once on first use and kept: a foreign host would break offline use
// and the content security policy.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';

/** Which codes to look for: dark on light only (live frames), or also light on dark. */
export type QrInversion = 'dark' | 'both';

let prepared = false;
let ready: Promise<unknown> | null = null;

/** Node tests and benchmarks hand over the .wasm bytes, since there is no origin to fetch them from. */
export function useQrDecoderWasm(binary: Uint8Array): void {
  const copy = binary.slice();
  prepareZXingModule({ overrides: { wasmBinary: copy.buffer as ArrayBuffer }, equalityFn: () => false });
  prepared = true;
  ready = null;
}

function prepare(): void {
  if (prepared) return;
  // The library's default fetches its .wasm from a public CDN; point it at our own copy.
  const url = new URL(wasmUrl, document.baseURI).href;
  prepareZXingModule({ overrides: { locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? url : prefix + file) } });
  prepared = true;
}

/** Starts fetching and compiling the decoder without waiting for it (the camera calls this when it opens). */
export function warmQrDecoder(): Promise<void> {
  prepare();
  if (!ready) {
    ready = readBarcodes({ data: new Uint8ClampedArray(4 * 4 * 4), width: 4, height: 4 } as ImageData, { formats: ['QRCode'] }).catch((e: unknown) => {
      ready = null;
      throw e;
    });
  }
  return ready.then(() => undefined);
}

const LIVE: ReaderOptions = { formats: ['QRCode'], tryHarder: true, tryInvert: false, tryRotate: false, tryDownscale: true, maxNumberOfSymbols: 1 };
const STILL: ReaderOptions = { ...LIVE, tryInvert: true };

/**
 * Decodes the first QR code in RGBA pixels. Fails only when the decoder cannot be loaded;
 * a picture without a readable code gives null.
 */
export async function decodeQr(data: Uint8ClampedArray, width: number, height: number, inversion: QrInversion): Promise<string | null> {
  if (width <= 0 || height <= 0 || data.length !== width * height * 4) {
    throw new Error(`RGBA buffer of ${data.length} bytes does not fit ${width}×${height}`);
  }
  prepare();
  const found = await readBarcodes({ data, width, height } as ImageData, inversion === 'dark' ? LIVE : STILL);
  for (const r of found) if (r.isValid && r.text) return r.text;
  return null;
}
