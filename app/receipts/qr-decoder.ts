/// <reference types="vite/client" />
// The QR decoder over RGBA pixels (zxing-wasm's reader build). Its .wasm file is part of the
// app's own files, fetched on first use and kept once it has loaded: a foreign host would break
// offline use and the content security policy. A load that failed (offline before the file was
// ever cached) is forgotten, so the next read fetches it again.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { prepareZXingModule, purgeZXingModule, readBarcodes, type ReaderOptions, type ZXingModuleOverrides } from 'zxing-wasm/reader';

/** Which codes to look for: dark on light only (live frames), or also light on dark. */
export type QrInversion = 'dark' | 'both';

export const QR_READER_FAILED = 'Čitač QR koda nije mogao da se pokrene. Proverite internet vezu i pokušajte ponovo.';

/** The decoder could not be loaded: the reader did not start, which is not the same as "no code". */
export class QrReaderUnavailable extends Error {
  constructor(cause?: unknown) {
    super(QR_READER_FAILED, { cause });
    this.name = 'QrReaderUnavailable';
  }
}

let wasmBinary: ArrayBuffer | null = null;
let loading: Promise<void> | null = null;

/** Node tests and benchmarks hand over the .wasm bytes, since there is no origin to fetch them from. */
export function useQrDecoderWasm(binary: Uint8Array): void {
  wasmBinary = binary.slice().buffer as ArrayBuffer;
  purgeZXingModule();
  loading = null;
}

function overrides(): ZXingModuleOverrides {
  if (wasmBinary) return { wasmBinary: wasmBinary.slice(0) };
  // The library's default fetches its .wasm from a public CDN; point it at our own copy.
  const url = new URL(wasmUrl, document.baseURI).href;
  return { locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? url : prefix + file) };
}

/** Loads the decoder once; a failed load is dropped (the library would keep it) and fails with QrReaderUnavailable. */
function load(): Promise<void> {
  if (!loading) {
    const attempt = Promise.resolve()
      .then(() => prepareZXingModule({ overrides: overrides(), equalityFn: () => false, fireImmediately: true }))
      .then(
        () => undefined,
        (e: unknown) => {
          purgeZXingModule();
          if (loading === attempt) loading = null;
          throw new QrReaderUnavailable(e);
        },
      );
    loading = attempt;
  }
  return loading;
}

/** Starts fetching and compiling the decoder (the camera calls this when it opens). */
export function warmQrDecoder(): Promise<void> {
  return load();
}

const LIVE: ReaderOptions = { formats: ['QRCode'], tryHarder: true, tryInvert: false, tryRotate: false, tryDownscale: true, maxNumberOfSymbols: 1 };
const STILL: ReaderOptions = { ...LIVE, tryInvert: true };

/**
 * Decodes the first QR code in RGBA pixels. Fails with QrReaderUnavailable when the decoder
 * cannot be loaded; a picture without a readable code gives null.
 */
export async function decodeQr(data: Uint8ClampedArray, width: number, height: number, inversion: QrInversion): Promise<string | null> {
  if (width <= 0 || height <= 0 || data.length !== width * height * 4) {
    throw new Error(`RGBA buffer of ${data.length} bytes does not fit ${width}×${height}`);
  }
  await load();
  const found = await readBarcodes({ data, width, height } as ImageData, inversion === 'dark' ? LIVE : STILL);
  for (const r of found) if (r.isValid && r.text) return r.text;
  return null;
}
