// Small synthetic gray images for the photo-preparation tests and benchmark: uniform fields,
// sheets on a table and lines of block "letters" turned by a known angle, drawn analytically
// so that no drawing code of the system under test makes its own fixtures.
import type { GrayImage } from '../app/pixels/index.js';

export function uniform(w: number, h: number, value: number): GrayImage {
  return { w, h, data: new Uint8ClampedArray(w * h).fill(value) };
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A `table`-coloured image with a `sheet`-coloured rectangle. */
export function sheetOnTable(w: number, h: number, sheet: Rect, table = 40, paper = 220): GrayImage {
  const img = uniform(w, h, table);
  for (let y = sheet.y; y < sheet.y + sheet.h; y++) img.data.fill(paper, y * w + sheet.x, y * w + sheet.x + sheet.w);
  return img;
}

export interface TextLayout {
  /** Skew in degrees; positive lines fall to the right. */
  angle?: number;
  /** Distance between line tops, letter height and letter cell width, in pixels. */
  lineGap?: number;
  letter?: number;
  cell?: number;
  ink?: number;
  paper?: number;
  /** Every n-th cell is a space (0: none). */
  spaceEvery?: number;
  /** Area of the image that holds text; the rest is plain paper. */
  area?: Rect;
}

/**
 * Lines of block letters (a cell of `cell` pixels, the letter 70 % of it, every seventh cell a
 * space) turned by `angle` about the image centre, with 2×2 supersampling for soft edges.
 */
export function textLines(w: number, h: number, layout: TextLayout = {}): GrayImage {
  const { angle = 0, lineGap = 40, letter = 20, cell = 16, ink = 20, paper = 235, spaceEvery = 7, area = { x: 0, y: 0, w, h } } = layout;
  const rad = (angle * Math.PI) / 180;
  const cos = Math.cos(rad);
  const sin = Math.sin(rad);
  const cx = w / 2;
  const cy = h / 2;
  const out = new Uint8ClampedArray(w * h);
  const inked = (px: number, py: number): boolean => {
    // Back into the unturned page.
    const dx = px - cx;
    const dy = py - cy;
    const u = dx * cos + dy * sin + cx;
    const v = -dx * sin + dy * cos + cy;
    if (u < area.x || u >= area.x + area.w || v < area.y || v >= area.y + area.h) return false;
    const lineY = (v - area.y) % lineGap;
    if (lineY < (lineGap - letter) / 2 || lineY >= (lineGap + letter) / 2) return false;
    const c = Math.floor((u - area.x) / cell);
    if (spaceEvery && c % spaceEvery === spaceEvery - 1) return false;
    return (u - area.x) % cell < 0.7 * cell;
  };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let n = 0;
      for (const [ox, oy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]] as const) if (inked(x + ox, y + oy)) n++;
      out[y * w + x] = paper + ((ink - paper) * n) / 4;
    }
  }
  return { w, h, data: out };
}

/** RGBA of a gray image, for drawing it onto a surface as a "photo". */
export function rgbaOfGray(img: GrayImage): Uint8ClampedArray {
  const out = new Uint8ClampedArray(img.w * img.h * 4);
  for (let i = 0; i < img.data.length; i++) {
    out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = img.data[i]!;
    out[i * 4 + 3] = 255;
  }
  return out;
}

/** `inner` laid on `outer` at x, y. */
export function paste(outer: GrayImage, inner: GrayImage, x: number, y: number): GrayImage {
  const out = { w: outer.w, h: outer.h, data: outer.data.slice() };
  for (let r = 0; r < inner.h; r++) out.data.set(inner.data.subarray(r * inner.w, (r + 1) * inner.w), (y + r) * outer.w + x);
  return out;
}

/**
 * One line of drawn glyphs on white, 12-pixel cells with 14-pixel letters between rows 13 and 27
 * of a 40-row image: "O" a hollow ring, "0" the ring with a dot in its middle, "/" the ring with
 * a slash, "-" a dash, "." a low dot, ":" two dots, any other character a solid block. `edge`
 * adds a column dark from top to bottom at the right, as the table beside a paper's edge.
 */
export function glyphRow(text: string, edge = false): GrayImage {
  const cell = 12;
  const top = 13;
  const h = 14;
  const w = text.length * cell + (edge ? 8 : 0);
  const img = uniform(w, 40, 255);
  const ink = (x: number, y: number) => {
    img.data[y * w + x] = 0;
  };
  [...text].forEach((ch, i) => {
    const x0 = i * cell + 2;
    const x1 = x0 + 8;
    for (let y = top; y < top + h; y++)
      for (let x = x0; x < x1; x++) {
        const ring = x < x0 + 2 || x >= x1 - 2 || y < top + 2 || y >= top + h - 2;
        const inMiddle = x >= x0 + 3 && x < x1 - 3 && y >= top + 5 && y < top + h - 5;
        const onSlash = Math.abs((x - x0) * (h / 8) - (top + h - 1 - y)) < 2;
        if (ch === 'O' ? ring : ch === '0' ? ring || inMiddle : ch === '/' ? ring || onSlash : ch === '-' ? y >= top + 6 && y < top + 8 : ch === '.' ? y >= top + h - 3 && x < x0 + 3 : ch === ':' ? (y >= top + h - 3 || (y >= top + 4 && y < top + 7)) && x < x0 + 3 : true)
          ink(x, y);
      }
  });
  if (edge) for (let y = 0; y < 40; y++) for (let x = w - 5; x < w; x++) ink(x, y);
  return img;
}
