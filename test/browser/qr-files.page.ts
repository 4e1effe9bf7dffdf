// In-page side of the QR file tests: runs the real readers in Chromium and records the sizes of
// the drawing surfaces they ask for, so the test can see at which sizes a picture was read.
import { setSurfaceFactory, surfaceFactory } from '../../app/bridge/surface.js';
import { qrFromImageFile } from '../../app/receipts/qr-image.js';
import { qrFromPdfFile } from '../../app/receipts/qr-pdf.js';

const sizes: Array<[number, number]> = [];
const base = surfaceFactory();
setSurfaceFactory({
  ...base,
  jpeg: base.jpeg.bind(base),
  png: base.png.bind(base),
  decode: base.decode.bind(base),
  create(w, h) {
    const s = base.create(w, h);
    sizes.push([s.width, s.height]);
    return s;
  },
});

function blobOf(b64: string, type: string): Blob {
  return new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type });
}

export async function readImage(b64: string, type: string): Promise<{ codes: string[]; sizes: Array<[number, number]>; error?: string }> {
  sizes.length = 0;
  try {
    const codes = await qrFromImageFile(blobOf(b64, type));
    return { codes, sizes: [...sizes] };
  } catch (e) {
    return { codes: [], sizes: [...sizes], error: e instanceof Error ? e.message : String(e) };
  }
}

export async function readPdf(b64: string): Promise<{ codes?: string[]; error?: string }> {
  try {
    return { codes: await qrFromPdfFile(blobOf(b64, 'application/pdf')) };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}
