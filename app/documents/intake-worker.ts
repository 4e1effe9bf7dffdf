// The photo intake's pixel work in a module worker: decoding (createImageBitmap), reduction and
// the scanner run on OffscreenCanvas here, so a 12 MP photo does not freeze the page. Rasters go
// back as ImageBitmaps, transferred rather than copied.
import { sheetCodes } from './page-codes.js';
import { intakePhoto } from './photo.js';

interface Scope {
  onmessage: ((e: MessageEvent<{ id: number; file: Blob; name: string }>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as Scope;

function bitmapOf(surface: unknown): ImageBitmap | null {
  return surface && typeof (surface as OffscreenCanvas).transferToImageBitmap === 'function' ? (surface as OffscreenCanvas).transferToImageBitmap() : null;
}

scope.onmessage = (e) => {
  const { id, file, name } = e.data;
  void (async () => {
    try {
      const { photo, scanned } = await intakePhoto(file, name);
      // Reading the cleaned page's codes here keeps the largest pixel pass off the page too.
      const codes = scanned?.found && scanned.doc ? await sheetCodes(scanned.doc) : [];
      const src = scanned ? bitmapOf(scanned.src) : null;
      const doc = scanned?.doc ? bitmapOf(scanned.doc) : null;
      const transfer = [src, doc].filter((b): b is ImageBitmap => b !== null);
      scope.postMessage(
        { id, photo, codes, scanned: scanned ? { photo: scanned.photo, found: scanned.found, quad: scanned.quad ?? null, src, doc } : null },
        transfer,
      );
    } catch (err) {
      scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) }, []);
    }
  })();
};
