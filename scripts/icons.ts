// Draws the app's mark: a white fiscal receipt with a torn edge, a QR corner and a check, on the
// app's blue. Writes the manifest icons, the touch icon and favicon.ico into app/public/.
// Run with `npx tsx scripts/icons.ts` after changing the drawing; the outputs are committed.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const BLUE = '#0b5cad';
const out = fileURLToPath(new URL('../app/public/', import.meta.url));

/** Draws the mark on a square of side s; `full` fills the square (touch icon, maskable safe zone). */
function draw(ctx: SKRSContext2D, s: number, rounded: boolean): void {
  ctx.fillStyle = BLUE;
  if (rounded) {
    const r = s * 0.22;
    ctx.beginPath();
    ctx.roundRect(0, 0, s, s, r);
    ctx.fill();
  } else {
    ctx.fillRect(0, 0, s, s);
  }
  // The receipt: a tall sheet whose bottom edge is torn in teeth.
  const x0 = s * 0.27;
  const x1 = s * 0.73;
  const y0 = s * 0.16;
  const y1 = s * 0.8;
  const teeth = 6;
  const tooth = (x1 - x0) / teeth;
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y0);
  ctx.lineTo(x1, y1);
  for (let i = teeth; i > 0; i--) {
    ctx.lineTo(x0 + (i - 0.5) * tooth, y1 + tooth * 0.55);
    ctx.lineTo(x0 + (i - 1) * tooth, y1);
  }
  ctx.closePath();
  ctx.fill();
  // Text lines of the receipt.
  ctx.fillStyle = '#9db7d6';
  const line = s * 0.035;
  for (const [y, w] of [
    [0.25, 0.3],
    [0.32, 0.22],
    [0.39, 0.3],
  ] as const) {
    ctx.fillRect(x0 + s * 0.06, s * y, s * w, line);
  }
  // A QR code's finder square in the lower left.
  const q = s * 0.13;
  const qx = x0 + s * 0.06;
  const qy = s * 0.53;
  ctx.fillStyle = BLUE;
  ctx.fillRect(qx, qy, q, q);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(qx + q * 0.18, qy + q * 0.18, q * 0.64, q * 0.64);
  ctx.fillStyle = BLUE;
  ctx.fillRect(qx + q * 0.34, qy + q * 0.34, q * 0.32, q * 0.32);
  // The check: the receipt has reached the bookkeeper.
  ctx.strokeStyle = '#1f9d55';
  ctx.lineWidth = s * 0.05;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(s * 0.5, s * 0.6);
  ctx.lineTo(s * 0.56, s * 0.67);
  ctx.lineTo(s * 0.67, s * 0.52);
  ctx.stroke();
}

function png(size: number, rounded: boolean): Buffer {
  const canvas = createCanvas(size, size);
  draw(canvas.getContext('2d'), size, rounded);
  return canvas.toBuffer('image/png');
}

/** An .ico file holding PNG images (allowed since Windows Vista; every browser reads it). */
function ico(images: Array<{ size: number; data: Buffer }>): Buffer {
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((img, i) => {
    const e = 6 + 16 * i;
    head.writeUInt8(img.size >= 256 ? 0 : img.size, e);
    head.writeUInt8(img.size >= 256 ? 0 : img.size, e + 1);
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(img.data.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += img.data.length;
  });
  return Buffer.concat([head, ...images.map((i) => i.data)]);
}

writeFileSync(`${out}ikone/ikona-192.png`, png(192, false));
writeFileSync(`${out}ikone/ikona-512.png`, png(512, false));
// The home screen rounds the touch icon itself; a full square avoids a second corner.
writeFileSync(`${out}ikone/apple-touch-icon.png`, png(180, false));
writeFileSync(`${out}favicon.ico`, ico([16, 32, 48].map((size) => ({ size, data: png(size, true) }))));
console.log('Ikone su nacrtane u app/public/.');
