// The QR decoder that the bookmarklet's script loads into the verification page: one
// self-contained file (no WebAssembly, nothing fetched across origins), put on the window.
import jsQR from 'jsqr';

const w = window as unknown as { kvitorQr?: (data: Uint8ClampedArray, width: number, height: number) => string | null };
w.kvitorQr = (data, width, height) => {
  try {
    return jsQR(data, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
  } catch {
    return null;
  }
};
