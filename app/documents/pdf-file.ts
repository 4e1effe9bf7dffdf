// Writes a minimal PDF 1.4 file by hand: one A4 page per JPEG, the JPEG carried unchanged
// (DCT filter), uncompressed content streams, a classic cross-reference table. Offsets are
// counted in bytes of the finished file.
import { joinBytes } from '../data/index.js';

/** A JPEG file and its pixel size. */
export interface EncodedPage {
  bytes: Uint8Array;
  w: number;
  h: number;
}

const PAGE_PT_W = 595.28;
const PAGE_PT_H = 841.89;

/** Two decimals with a point; halves round up. */
export function twoDecimals(v: number): string {
  // v·100 of a decimal half (1.005) lands a hair below .5 in binary; 12 digits put it back.
  const cents = Math.round(Number((v * 100).toPrecision(12)));
  const abs = Math.abs(cents);
  const frac = String(abs % 100).padStart(2, '0');
  return `${cents < 0 ? '-' : ''}${Math.floor(abs / 100)}.${frac}`;
}

/** The content stream that draws the page's image, fitted to A4 and centred. */
export function drawingText(w: number, h: number): string {
  const k = Math.min(PAGE_PT_W / w, PAGE_PT_H / h);
  const W = w * k;
  const H = h * k;
  const x = (PAGE_PT_W - W) / 2;
  const y = (PAGE_PT_H - H) / 2;
  return `q ${twoDecimals(W)} 0 0 ${twoDecimals(H)} ${twoDecimals(x)} ${twoDecimals(y)} cm /Im0 Do Q`;
}

export function buildPdf(pages: readonly EncodedPage[]): Uint8Array {
  if (pages.length === 0) throw new Error('a PDF needs at least one page');
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  let length = 0;
  const put = (piece: string | Uint8Array) => {
    const bytes = typeof piece === 'string' ? enc.encode(piece) : piece;
    parts.push(bytes);
    length += bytes.length;
  };
  const count = 3 + 3 * pages.length;
  const offsets = new Array<number>(count).fill(0);
  const object = (num: number, ...body: (string | Uint8Array)[]) => {
    offsets[num] = length;
    put(`${num} 0 obj\n`);
    for (const b of body) put(b);
    put('\nendobj\n');
  };

  put('%PDF-1.4\n%âãÏÓ\n');
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  const kids = pages.map((_, i) => `${3 + 3 * i} 0 R`).join(' ');
  object(2, `<< /Type /Pages /Count ${pages.length} /Kids [${kids}] >>`);
  pages.forEach((page, i) => {
    const pageObj = 3 + 3 * i;
    const content = enc.encode(drawingText(page.w, page.h));
    object(
      pageObj,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /XObject << /Im0 ${pageObj + 2} 0 R >> >> /Contents ${pageObj + 1} 0 R >>`,
    );
    object(pageObj + 1, `<< /Length ${content.length} >>\nstream\n`, content, '\nendstream');
    object(
      pageObj + 2,
      `<< /Type /XObject /Subtype /Image /Width ${page.w} /Height ${page.h} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${page.bytes.length} >>\nstream\n`,
      page.bytes,
      '\nendstream',
    );
  });

  const xref = length;
  let table = `xref\n0 ${count}\n0000000000 65535 f \n`;
  for (let i = 1; i < count; i++) table += `${String(offsets[i]).padStart(10, '0')} 00000 n \n`;
  put(table);
  put(`trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);

  return joinBytes(parts);
}
