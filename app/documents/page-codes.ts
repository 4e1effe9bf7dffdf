/// <reference types="vite/client" />
// QR codes on a cleaned sheet, read inside the intake worker: the worker cannot reach the page's
// code reader (it lives with the camera screen), so it runs the same decoder library over the
// sheet's own pixels, first as they are and then enlarged inside a white border for small codes.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { drawOnWhite, rgbaOf, type Surface } from '../bridge/index.js';

const OPTIONS: ReaderOptions = { formats: ['QRCode'], tryHarder: true, tryInvert: true, tryRotate: true, tryDownscale: true, maxNumberOfSymbols: 4 };
/** Longer side of the first read; enlarged reads (dense codes of small receipts) stay under LARGEST. */
const FIRST = 2000;
const LARGEST = 4000;

let prepared = false;
function prepare(): void {
  if (prepared) return;
  // Our own copy of the decoder: the library's default would fetch it from a public host.
  const url = new URL(wasmUrl, location.href).href;
  prepareZXingModule({ overrides: { locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? url : prefix + file) } });
  prepared = true;
}

/** The QR code texts on the sheet, in reading order; none when nothing reads or the decoder fails. */
export async function sheetCodes(sheet: Surface): Promise<string[]> {
  try {
    prepare();
    const longer = Math.max(sheet.width, sheet.height);
    const first = Math.min(1, FIRST / longer);
    const tries: [number, number][] = [1, 2, 3].map((k) => [first * k, 0] as [number, number]).filter(([s]) => longer * s <= LARGEST);
    // Codes printed to the sheet's very edge lose their quiet zone to the white edge band: a border gives it back.
    tries.push([first, Math.round(0.06 * FIRST)]);
    for (const [scale, border] of tries) {
      const s = drawOnWhite(sheet, sheet.width, sheet.height, scale, border);
      const found = await readBarcodes({ data: rgbaOf(s), width: s.width, height: s.height } as ImageData, OPTIONS);
      const texts = found.filter((r) => r.isValid && r.text).map((r) => r.text);
      if (texts.length) return texts;
    }
    return [];
  } catch {
    return [];
  }
}
