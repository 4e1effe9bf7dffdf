/*
 * Runs the scanner from input to output on synthetic sheets, text pages and noise. Images are
 * built in memory, passed to the scanner as rasters or data URLs, and the results are decoded back
 * to pixels or read as PDF bytes. Expected sheet positions come from placeOnA4, so the checks
 * follow the layout instead of fixed coordinates. Decoded JPEG pixels are compared with some
 * slack, while rasters that were never encoded are compared exactly. One PDF test also starts the
 * external program pdftoppm, which must be installed on the machine.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { useNodeSurface } from '../../test/node-surface.js';
import { asDrawable, rgbaOf, surfaceFactory, surfaceFromGray, surfaceFromRgba } from '../bridge/index.js';
import { sheetPhoto, textPageGray } from '../../test/fixtures/sheet-photo.js';
import { xorshift as rng } from '../../test/fixtures/seeded.js';
import { scan, fromCorners, page, rotate, onA4, jpeg, thumb, pdf, jpegOf, loadImage, canvasOf, PAGE_W, PAGE_H, placeOnA4, buildPdf, type Point } from './index.js';
import { base64Of, bytesOfBase64 } from '../bridge/index.js';

// Has to run before the test bodies, because the helpers below and the scanner itself encode,
// decode and draw through the bridge's surface functions.
beforeAll(useNodeSurface);

/**
 * Reads eight numbers as four x, y pairs; the index steps by two, so q(560, 190, 1470, 235, …)
 * starts with the points (560, 190) and (1470, 235).
 */
const q = (...xy: number[]): Point[] => [0, 2, 4, 6].map((i) => ({ x: xy[i]!, y: xy[i + 1]! }));
const pngUrl = async (rgba: Uint8ClampedArray, w: number, h: number) =>
  'data:image/png;base64,' + base64Of(await surfaceFactory().png(surfaceFromRgba(rgba, w, h)));
const decodeUrl = async (url: string) => {
  const img = await loadImage(url);
  // canvasOf only ever shrinks, and the limit of 100000 is far above any size used here, so the
  // pixels come back at their encoded size.
  const r = canvasOf(img, 100000);
  return { w: r.width, h: r.height, data: rgbaOf(r) };
};
const pdfBytes = (url: string) => {
  expect(url.startsWith('data:application/pdf;base64,')).toBe(true);
  return bytesOfBase64(url.slice('data:application/pdf;base64,'.length));
};

describe('scan', () => {
  // A 2000 × 1500 photo: the working raster is 640 × 480, k = 3.125.
  const W = 2000;
  const H = 1500;
  // Clockwise from the top-left, slightly tilted. The top edge is about 911 px and the bottom
  // about 891, the sides about 1110, which is where the expected 905 × 1110 further down comes
  // from.
  const truth = q(560, 190, 1470, 235, 1420, 1345, 530, 1300);

  it('finds the sheet of a photo, cuts it and lays the clean copy on an A4 page', async () => {
    const url = await pngUrl(sheetPhoto({ w: W, h: H, quad: truth, shadow: 0.3 }), W, H);
    const res = await scan(url);
    expect(res.found).toBe(true);
    expect([res.src.width, res.src.height]).toEqual([W, H]);
    // The found corners are fractions of the raster, so the true ones are divided by W and H. The
    // tolerance of 0.01 means 20 px across and 15 px down. Comparing by index also fixes the
    // corner order.
    res.quad!.forEach((p, i) => {
      expect(Math.abs(p.x - truth[i]!.x / W)).toBeLessThan(0.01);
      expect(Math.abs(p.y - truth[i]!.y / H)).toBeLessThan(0.01);
    });
    // The sheet keeps its size in the source (about 900 × 1100 px).
    expect(Math.abs(res.doc!.width - 905)).toBeLessThan(25);
    expect(Math.abs(res.doc!.height - 1110)).toBeLessThan(25);
    // The clean copy: mostly white paper despite the shadow, with black text marks.
    const px = rgbaOf(res.doc!);
    let white = 0;
    let black = 0;
    // Only the red byte of each pixel is read, which is enough because the cleaned sheet is gray.
    // Values from 11 to 249 count as neither white nor black.
    for (let i = 0; i < px.length; i += 4) {
      if (px[i]! >= 250) white++;
      else if (px[i]! <= 10) black++;
    }
    const n = px.length / 4;
    expect(white / n).toBeGreaterThan(0.6);
    expect(black / n).toBeGreaterThan(0.05);
    // The page: A4, white outside the sheet, the sheet 12 mm from the top.
    const a4 = await decodeUrl(res.photo!);
    expect([a4.w, a4.h]).toEqual([PAGE_W, PAGE_H]);
    const at = placeOnA4(res.doc!.width, res.doc!.height, false);
    // Samples two page corners and points 8 px left of and above the sheet. The limit is 245 and
    // not 255 because the page has been through JPEG.
    for (const [x, y] of [[5, 5], [at.x - 8, 1000], [800, at.y - 8], [PAGE_W - 5, PAGE_H - 5]]) expect(a4.data[(y! * PAGE_W + x!) * 4]).toBeGreaterThan(245);
  });

  it('reports no sheet on a photo without one and still hands back the reduced photo', async () => {
    const big = new Uint8ClampedArray(3000 * 2000 * 4).fill(140);
    const res = await scan(asDrawable(surfaceFromRgba(big, 3000, 2000)));
    expect(res).toMatchObject({ found: false, photo: null });
    // The longer side is cut to 2600, so the other becomes 2000 · 2600 / 3000 = 1733.3, rounded to
    // 1733.
    expect([res.src.width, res.src.height]).toEqual([2600, 1733]);
  });

  // The rows break at different steps of loadImage, the last one in the fetch branch. A single
  // catch there turns each failure into the same text.
  it.each([
    { name: 'a data URL that is no image', url: 'data:image/jpeg;base64,AAAA' },
    { name: 'a broken data URL', url: 'data:image/png;base64,@@@' },
    { name: 'an address that does not exist', url: 'file:///nonexistent/photo.jpg' },
  ])('fails with the user text for $name', async ({ url }) => {
    await expect(scan(url)).rejects.toThrow('Fotografija ne može da se otvori.');
  });

  it('cuts the sheet from hand-placed corners given in any order', async () => {
    const src = surfaceFromRgba(sheetPhoto({ w: W, h: H, quad: truth }), W, H);
    const unit = truth.map((p) => ({ x: p.x / W, y: p.y / H }));
    // Starts at the bottom-right corner and jumps across the sheet, so the cut only works if
    // fromCorners puts the corners in order before warping.
    const shuffled = [unit[2]!, unit[0]!, unit[3]!, unit[1]!];
    const doc = fromCorners(src, shuffled);
    // The slack is 5 px here against 25 in the scan test, since these corners are exact and not
    // detected.
    expect(Math.abs(doc.width - 905)).toBeLessThan(5);
    expect(Math.abs(doc.height - 1110)).toBeLessThan(5);
    // Corners pulled outside the photo: what lies beyond it comes out white.
    const wide = fromCorners(src, q(-0.1, -0.1, 1.1, -0.1, 1.1, 1.1, -0.1, 1.1));
    const px = rgbaOf(wide);
    // The corners reach 0.1 beyond the photo on each side of a 1.2 wide span, so about a twelfth
    // of the result is margin, and pixel (10, 10) lies in it.
    expect(px[(10 * wide.width + 10) * 4]).toBe(255);
  });
});

describe('turning and pages', () => {
  // A 3 × 2 sheet with a black pixel at the top-left.
  const tiny = () => {
    const g = new Uint8Array(6).fill(255);
    g[0] = 0;
    return surfaceFromGray(g, 3, 2);
  };
  // Reports dark pixels as row-major indices in the turned raster, whose width changes with the
  // turn.
  const darkAt = (r: ReturnType<typeof tiny>) => {
    const px = rgbaOf(r);
    const out: number[] = [];
    for (let i = 0; i < px.length / 4; i++) if (px[i * 4]! < 128) out.push(i);
    return { w: r.width, h: r.height, dark: out };
  };

  // One turn moves the top-left pixel to the top-right of a 2 × 3 raster, index 1. Three turns put
  // it bottom-left, 2 · 2 + 0 = 4. Negative counts wrap: −1 becomes 3 and −6 becomes 2.
  it.each([
    { turns: 1, want: { w: 2, h: 3, dark: [1] } },
    { turns: 2, want: { w: 3, h: 2, dark: [5] } },
    { turns: 3, want: { w: 2, h: 3, dark: [4] } },
    { turns: -1, want: { w: 2, h: 3, dark: [4] } },
    { turns: 4, want: { w: 3, h: 2, dark: [0] } },
    { turns: -6, want: { w: 3, h: 2, dark: [5] } },
  ])('turns clockwise by $turns quarter turns', ({ turns, want }) => {
    expect(darkAt(rotate(tiny(), turns))).toEqual(want);
  });

  it('lays a turned landscape sheet on A4 and four turns give the unturned page', async () => {
    const doc = surfaceFromGray(textPageGray(900, 600, 5, 30), 900, 600);
    const plain = await page(doc);
    // Four turns reduce to zero and rotate returns the sheet itself, so the whole data URL must
    // match, not just the picture.
    expect(await page(doc, { turns: 4 })).toBe(plain);
    const turned = await decodeUrl(await page(doc, { turns: 1, fill: true }));
    expect([turned.w, turned.h]).toEqual([PAGE_W, PAGE_H]);
    // Turned upright and stretched, the sheet reaches 8 mm from the top.
    const at = placeOnA4(600, 900, true);
    let darkRows = 0;
    for (let y = 0; y < PAGE_H; y++) {
      let dark = false;
      // Looks at every other column and stops at the first dark pixel, which is enough to tell
      // whether the row has ink.
      for (let x = 0; x < PAGE_W && !dark; x += 2) dark = turned.data[(y * PAGE_W + x) * 4]! < 100;
      if (dark) {
        darkRows++;
        // The 2 px of slack allows for smoothing and JPEG blur at the sheet's edges.
        expect(y).toBeGreaterThanOrEqual(at.y - 2);
        expect(y).toBeLessThan(at.y + at.h + 2);
      }
    }
    // Without this count a blank page would pass, because the bounds above are checked only for
    // rows with ink.
    expect(darkRows).toBeGreaterThan(500);
  });

  it('fills an A4 page white around the sheet', () => {
    const doc = surfaceFromGray(new Uint8Array(300 * 1200), 300, 1200); // a black receipt
    const a4 = rgbaOf(onA4(doc));
    const at = placeOnA4(300, 1200, false);
    // Exact 0 and 255 are possible because onA4's raster is read directly, without a JPEG in
    // between.
    expect(a4[(at.y + 10) * PAGE_W * 4 + (at.x + 10) * 4]).toBe(0);
    expect(a4[(at.y - 3) * PAGE_W * 4 + (at.x + 10) * 4]).toBe(255);
    expect(a4[(at.y + 10) * PAGE_W * 4 + (at.x - 3) * 4]).toBe(255);
    expect(a4[(at.y + 10) * PAGE_W * 4 + (at.x + at.w + 3) * 4]).toBe(255);
  });
});

describe('jpeg', () => {
  // Builds the data URL the same way jpeg does, so comparing strings shows which quality was kept.
  const encodeAt = async (r: Parameters<typeof jpeg>[0], quality: number) => 'data:image/jpeg;base64,' + base64Of(await surfaceFactory().jpeg(r, quality));

  it('keeps the first quality whose data URL is short enough', async () => {
    const r = onA4(surfaceFromGray(textPageGray(800, 1100, 2), 800, 1100));
    const url = await jpeg(r);
    expect(url).toBe(await encodeAt(r, 0.82));
    expect(url.length).toBeLessThan(900000);
  });

  it('steps down the qualities and returns the last one even when it is still too long', async () => {
    const rand = rng(11);
    // Every fourth byte is alpha and stays 255. Random colours compress badly, which keeps the
    // page over the limit at all four qualities; the seeded generator makes the run repeatable.
    const noise = new Uint8ClampedArray(PAGE_W * PAGE_H * 4).map((_, i) => (i % 4 === 3 ? 255 : rand() * 256));
    const r = surfaceFromRgba(noise, PAGE_W, PAGE_H);
    const url = await jpeg(r);
    expect(url.length).toBeGreaterThanOrEqual(900000);
    expect(url).toBe(await encodeAt(r, 0.58));
  });

  // The width is the target, not the longer side: 1500 × 2000 gets a limit of round(520 · 2000 /
  // 1500) = 693 for its height, and the width follows as 520.
  it.each([
    { name: 'landscape', w: 2000, h: 1500, want: [520, 390] },
    { name: 'portrait', w: 1500, h: 2000, want: [520, 693] },
    { name: 'smaller than the thumbnail (never enlarged)', w: 300, h: 200, want: [300, 200] },
  ])('makes a $name thumbnail', async ({ w, h, want }) => {
    const url = await thumb(await pngUrl(new Uint8ClampedArray(w * h * 4).fill(200), w, h));
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    const img = await decodeUrl(url);
    expect([img.w, img.h]).toEqual(want);
  });
});

describe('pdf', () => {
  const pageUrl = async (g: Uint8Array, w: number, h: number) => 'data:image/jpeg;base64,' + base64Of(await surfaceFactory().jpeg(surfaceFromGray(g, w, h), 0.82));

  it('writes a 3-page file that pdf.js opens and pdftoppm renders', async () => {
    const pages = [
      await pageUrl(textPageGray(PAGE_W, PAGE_H, 1), PAGE_W, PAGE_H),
      await pageUrl(textPageGray(2000, 1500, 2, 40), 2000, 1500), // an uncleaned landscape photo
      await pngUrl(new Uint8ClampedArray(400 * 1600 * 4), 400, 1600), // transparent: must come out white
    ];
    const bytes = pdfBytes(await pdf(pages));
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // pdf.js may take over the buffer it receives, so it gets a copy; the same bytes are written
    // to disk below.
    const doc = await pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: false }).promise;
    try {
      expect(doc.numPages).toBe(3);
      for (let i = 1; i <= 3; i++) {
        const p = await doc.getPage(i);
        expect(p.view).toEqual([0, 0, 595.28, 841.89]);
        const ops = await p.getOperatorList();
        expect(ops.fnArray).toContain(pdfjs.OPS.paintImageXObject);
      }
    } finally {
      await doc.destroy();
    }

    const dir = mkdtempSync(path.join(tmpdir(), 'kvitor-pdf-'));
    try {
      writeFileSync(path.join(dir, 'dokument.pdf'), bytes);
      const r = spawnSync('pdftoppm', ['-r', '30', '-gray', path.join(dir, 'dokument.pdf'), path.join(dir, 'strana')], { encoding: 'utf8' });
      expect(r.error).toBeUndefined();
      // pdftoppm can report a damaged file on stderr and still exit with 0, so both are checked.
      expect(r.stderr).toBe('');
      expect(r.status).toBe(0);
      const out = readdirSync(dir).filter((f) => f.startsWith('strana')).sort();
      expect(out).toHaveLength(3);
      // Page one has dark text in its middle band; page three was a transparent image that,
      // drawn on white, renders white where the image sits (the page's middle column).
      const middle = (file: string) => {
        const pgm = readFileSync(path.join(dir, file));
        // Matches the binary PGM header: size, maximum value and one whitespace byte before the
        // pixels. Latin-1 gives one character per byte, so the match length is also the offset of
        // the pixel data.
        const m = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.toString('latin1', 0, 40))!;
        const [w, h] = [Number(m[1]), Number(m[2])];
        const data = pgm.subarray(m[0].length);
        expect(data.length).toBe(w * h);
        // Takes the centre column over the middle half of the page height, from a quarter down to
        // three quarters.
        return Array.from({ length: Math.floor(h / 2) }, (_, i) => data[(Math.floor(h / 4) + i) * w + Math.floor(w / 2)]!);
      };
      expect(Math.min(...middle(out[0]!))).toBeLessThan(200);
      expect(Math.min(...middle(out[2]!))).toBeGreaterThan(240);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('brings a 10-page document under 1 250 000 bytes by the size steps', async () => {
    const pages: string[] = [];
    for (let i = 0; i < 10; i++) pages.push(await pageUrl(textPageGray(PAGE_W, PAGE_H, 100 + i), PAGE_W, PAGE_H));
    const images = await Promise.all(pages.map(loadImage));
    // Repeats the first step of pdf, full size at quality 0.72. It must exceed the limit,
    // otherwise the test would pass without any step down.
    const first = buildPdf(await Promise.all(images.map((img) => jpegOf(img, 1, 0.72))));
    expect(first.length).toBeGreaterThan(1250000);
    const bytes = pdfBytes(await pdf(pages));
    expect(bytes.length).toBeLessThanOrEqual(1250000);
    const text = Buffer.from(bytes).toString('latin1');
    expect(text).toContain('/Count 10 ');
    // The table has 3 + 3 · 10 = 33 entries: the free entry, the catalog, the page tree and three
    // objects per page.
    expect(text).toContain('xref\n0 33\n');
  });

  it('uses the smallest step when nothing fits, and keeps the page order', async () => {
    const pages = [
      await pageUrl(textPageGray(PAGE_W, PAGE_H, 1), PAGE_W, PAGE_H),
      await pageUrl(textPageGray(1000, 700, 2), 1000, 700),
    ];
    // No step can reach 1000 bytes, so the loop ends on scale 0.4 and that file is returned
    // although it is too big.
    const text = Buffer.from(pdfBytes(await pdf(pages, { maxBytes: 1000 }))).toString('latin1');
    const widths = [...text.matchAll(/\/Width (\d+) \/Height (\d+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
    // The 1000 × 700 page becomes 400 × 280. Image objects are written page by page, so the order
    // of the matches is the page order.
    expect(widths).toEqual([
      [662, 936],
      [400, 280],
    ]);
  });

  it('fails as a whole when one page cannot be decoded', async () => {
    const good = await pageUrl(textPageGray(200, 300, 1), 200, 300);
    // All pages are loaded before the first is encoded, so one bad page rejects the call and no
    // shortened document comes out.
    await expect(pdf([good, 'data:image/jpeg;base64,AAAA'])).rejects.toThrow('Fotografija ne može da se otvori.');
  });
});
