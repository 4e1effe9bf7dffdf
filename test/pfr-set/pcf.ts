// Reads X11 bitmap fonts in the compiled PCF format (optionally gzipped, as Debian's xfonts-*
// packages ship them): each glyph's own pixels, so a receipt can be drawn as a thermal printer's
// font prints it, dot by dot, without an outline font's smoothing.
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';

export interface PcfGlyph {
  /** Pixels left of the glyph's origin to its first column (may be negative). */
  left: number;
  /** Advance width: how far the pen moves after the glyph. */
  advance: number;
  ascent: number;
  w: number;
  h: number;
  /** Row by row, 1 = inked. */
  bits: Uint8Array;
}

export interface PcfFont {
  ascent: number;
  descent: number;
  glyph(codePoint: number): PcfGlyph | undefined;
}

const PROPERTIES_ACCEL = 1 << 1;
const METRICS = 1 << 2;
const BITMAPS = 1 << 3;
const ENCODINGS = 1 << 5;
const BDF_ACCEL = 1 << 8;
const COMPRESSED_METRICS = 0x100;

/** One table's reader: its numbers in the byte order its own format word names. */
function table(buf: Buffer, offset: number) {
  const format = buf.readInt32LE(offset);
  const big = (format & 4) !== 0;
  return {
    format,
    i16: (at: number) => (big ? buf.readInt16BE(offset + at) : buf.readInt16LE(offset + at)),
    u16: (at: number) => (big ? buf.readUInt16BE(offset + at) : buf.readUInt16LE(offset + at)),
    i32: (at: number) => (big ? buf.readInt32BE(offset + at) : buf.readInt32LE(offset + at)),
    u8: (at: number) => buf.readUInt8(offset + at),
  };
}

export function parsePcf(data: Uint8Array): PcfFont {
  const buf = Buffer.from(data[0] === 0x1f && data[1] === 0x8b ? gunzipSync(data) : data);
  if (buf.toString('latin1', 0, 4) !== '\x01fcp') throw new Error('not a PCF font');
  const tables = new Map<number, number>();
  const count = buf.readInt32LE(4);
  for (let i = 0; i < count; i++) tables.set(buf.readInt32LE(8 + 16 * i), buf.readInt32LE(8 + 16 * i + 12));
  const at = (type: number) => {
    const o = tables.get(type);
    if (o === undefined) throw new Error(`PCF font without table ${type}`);
    return o;
  };

  const m = table(buf, at(METRICS));
  type Metric = { left: number; right: number; advance: number; ascent: number; descent: number };
  const metrics: Metric[] = [];
  if (m.format & COMPRESSED_METRICS) {
    const n = m.i16(4);
    for (let i = 0; i < n; i++) {
      const b = (k: number) => m.u8(6 + 5 * i + k) - 0x80;
      metrics.push({ left: b(0), right: b(1), advance: b(2), ascent: b(3), descent: b(4) });
    }
  } else {
    const n = m.i32(4);
    for (let i = 0; i < n; i++) {
      const b = (k: number) => m.i16(8 + 12 * i + 2 * k);
      metrics.push({ left: b(0), right: b(1), advance: b(2), ascent: b(3), descent: b(4) });
    }
  }

  const bm = table(buf, at(BITMAPS));
  const glyphs = bm.i32(4);
  const pad = 1 << (bm.format & 3);
  const msBit = (bm.format & 8) !== 0;
  const unit = 1 << ((bm.format >> 4) & 3);
  const msByte = (bm.format & 4) !== 0;
  const dataStart = at(BITMAPS) + 8 + 4 * glyphs + 16;

  const e = table(buf, at(ENCODINGS));
  const min2 = e.i16(4);
  const max2 = e.i16(6);
  const min1 = e.i16(8);
  const max1 = e.i16(10);
  const span = max2 - min2 + 1;

  const accel = table(buf, tables.get(BDF_ACCEL) ?? at(PROPERTIES_ACCEL));
  const ascent = accel.i32(12);
  const descent = accel.i32(16);

  const cache = new Map<number, PcfGlyph | undefined>();
  function decode(index: number): PcfGlyph | undefined {
    const mt = metrics[index];
    if (!mt || index >= glyphs) return undefined;
    const w = mt.right - mt.left;
    const h = mt.ascent + mt.descent;
    const stride = Math.ceil(Math.ceil(w / 8) / pad) * pad;
    const start = dataStart + bm.i32(8 + 4 * index);
    const bits = new Uint8Array(Math.max(0, w * h));
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let byte = (x >> 3);
        // Scan units wider than a byte are stored in the table's byte order.
        if (unit > 1 && msByte !== msBit) byte = (byte & ~(unit - 1)) | (unit - 1 - (byte & (unit - 1)));
        const v = buf.readUInt8(start + y * stride + byte);
        const bit = msBit ? 7 - (x & 7) : x & 7;
        bits[y * w + x] = (v >> bit) & 1;
      }
    }
    return { left: mt.left, advance: mt.advance, ascent: mt.ascent, w, h, bits };
  }
  return {
    ascent,
    descent,
    glyph(cp) {
      if (cache.has(cp)) return cache.get(cp);
      const b1 = cp >> 8;
      const b2 = cp & 0xff;
      let g: PcfGlyph | undefined;
      if (b1 >= min1 && b1 <= max1 && b2 >= min2 && b2 <= max2) {
        const index = e.u16(14 + 2 * ((b1 - min1) * span + (b2 - min2)));
        if (index !== 0xffff) g = decode(index);
      }
      cache.set(cp, g);
      return g;
    },
  };
}

export const readPcf = (file: string): PcfFont => parsePcf(readFileSync(file));
