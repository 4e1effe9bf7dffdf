// The command line as a reader of it sees it: the real command run as a process on files made
// here (pictures, PDFs, journal texts, damaged and odd files), its standard output parsed line
// by line, its exit code and its usage text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage, type Canvas } from '@napi-rs/canvas';
import QRCode from 'qrcode';
import { makePdf } from '../../test/fixtures/pdf.js';
import { withOrientation } from '../../test/fixtures/jpeg-orientation.js';
import { buildPayload, receiptLink } from '../../test/fixtures/receipt-link.js';
import { sheetPhoto } from '../../test/fixtures/sheet-photo.js';
import { expectedFor, receiptPhoto, type Expected } from '../../test/pfr-set/make.js';
import { PAGE_H, PAGE_W, type Point } from '../../app/documents/index.js';
import { IS_FOLDER, MAX_FILE_BYTES, NO_FILE, NOT_AN_IMAGE, NOT_TEXT, PDF_NOT_IMAGE, tooLarge, tooManyPixels } from './files.js';

/**
 * This file sits two folders below the project root, so '../../' leads there. It is also the
 * working folder of each run, which relative file names are resolved against.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const tsx = path.join(root, 'node_modules/.bin/tsx');
const main = path.join(root, 'tools/citaj/main.ts');

/**
 * One finished run. `code` is -1 when the process gave no exit code of its own, and `lines` is
 * parsed from `stdout` anew at each access.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
  lines: Record<string, unknown>[];
}

/**
 * The promise never rejects: a run that exits with 1 or 2 is a normal result here, and the tests
 * judge the code themselves.
 */
function citaj(...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    // execFile's default buffer is far smaller. Output beyond this bound would get the process
    // killed, which shows as code -1.
    execFile(tsx, [main, ...args], { cwd: root, maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
      // execFile puts the exit code in `err.code` as a number, but a string such as ENOENT when
      // the process could not be started. Those cases become -1, which equals no exit code the
      // tests expect.
      const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
      resolve({
        code,
        stdout,
        stderr,
        // Every line of the output must be one JSON object; parsing fails the test otherwise.
        get lines() {
          // As a getter, the parsing runs in the test that asks for the lines. Thrown inside the
          // execFile callback, a parse error would come before `resolve` is called and leave the
          // promise open.
          return stdout.split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as Record<string, unknown>);
        },
      });
    });
  });
}

/**
 * Set by `beforeAll`, so `at` may be called only inside hooks and tests. Code that runs while the
 * tests are being collected, such as an `it.each` table, has no folder yet.
 */
let dir = '';
const at = (name: string) => path.join(dir, name);

/**
 * The two payloads differ in their counter, so a result that swaps the links or repeats one of
 * them fails.
 */
const LINK_1 = receiptLink(buildPayload({ counter: 1, size: 620 }));
const LINK_2 = receiptLink(buildPayload({ counter: 2, size: 620 }));
/**
 * Not a receipt link, so the command must list it under `other`.
 */
const PAIRING = 'KV1.primer-koda-za-uparivanje';

/** A light, photo-sized picture with one QR code of `module` px per module at (x, y). */
async function pictureWithCode(text: string, w: number, h: number, module: number, x: number, y: number): Promise<Buffer> {
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#e9e6df';
  ctx.fillRect(0, 0, w, h);
  // Level L is the lowest error correction and needs the fewest modules for a text, which keeps
  // the long link's code small enough for these pictures.
  const q = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const n = q.modules.size;
  ctx.fillStyle = '#ffffff';
  // The white border is four modules wide on each side, the quiet zone a QR code needs. With 4-px
  // modules at x = 420 it starts at 404.
  ctx.fillRect(x - 4 * module, y - 4 * module, (n + 8) * module, (n + 8) * module);
  ctx.fillStyle = '#111111';
  for (let r = 0; r < n; r++) for (let k = 0; k < n; k++) if (q.modules.get(k, r)) ctx.fillRect(x + k * module, y + r * module, module, module);
  return c.encode('png');
}

/**
 * One even colour, with neither a code nor a sheet's edge in it: the same file serves as the empty
 * case of both qr and papir.
 */
async function plainPicture(w: number, h: number): Promise<Buffer> {
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#f2f2f2';
  ctx.fillRect(0, 0, w, h);
  return c.encode('png');
}

/**
 * The pixels go in without scaling or blending. `data` must hold w × h × 4 bytes: `set` throws on
 * more, and with fewer the rest stays transparent.
 */
function canvasOfRgba(data: Uint8ClampedArray, w: number, h: number): Canvas {
  const c = createCanvas(w, h);
  const ctx = c.getContext('2d');
  const img = ctx.createImageData(w, h);
  img.data.set(data);
  ctx.putImageData(img, 0, 0);
  return c;
}

/** The photo as a phone held sideways stores it: turned a quarter back, with orientation 6 to turn it upright. */
function storedSideways(upright: Canvas): Uint8Array {
  // The sides are swapped: an upright photo of 1800×1500 is stored as 1500×1800.
  const c = createCanvas(upright.height, upright.width);
  const ctx = c.getContext('2d');
  // Together with the turn below, this maps an upright point (x, y) to (y, width − x). The
  // top-left corner of an 1800-px-wide photo lands at (0, 1800), the bottom left of the stored
  // picture. Without the shift the drawing would fall above the canvas.
  ctx.translate(0, upright.width);
  ctx.rotate(-Math.PI / 2);
  ctx.drawImage(upright, 0, 0);
  return withOrientation(new Uint8Array(c.toBuffer('image/jpeg', 90)), 6);
}

/** A PNG header that announces a picture of w × h; nothing after it. */
function pngHeaderOnly(w: number, h: number): Buffer {
  // 33 bytes are the signature (8) and one whole IHDR chunk: length (4), name (4), data (13) and
  // checksum (4, left at zero).
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(w, 16);
  b.writeUInt32BE(h, 20);
  // Bit depth 8 and colour type 6, which is RGBA; the remaining header bytes stay zero.
  b[24] = 8;
  b[25] = 6;
  return b;
}

/**
 * Corners in pixels of the 1800×1500 photo, top-left first and then clockwise. `near` compares by
 * index, so this order matters as much as the values.
 */
const SHEET: Point[] = [
  { x: 300, y: 120 },
  { x: 1500, y: 200 },
  { x: 1580, y: 1350 },
  { x: 220, y: 1300 },
];
/** A second sheet in a portrait photo. */
const SHEET_2: Point[] = [
  { x: 120, y: 300 },
  { x: 1300, y: 220 },
  { x: 1350, y: 1580 },
  { x: 200, y: 1500 },
];

/** What the command prints for a receipt whose values were read right. */
function fieldsLine(file: string, e: Expected): Record<string, unknown> {
  // For journal texts, where every value is certain and `unsure` must be empty. `toEqual` ignores
  // the order of members, so that order is checked only in `expectRead`.
  return { file, number: e.number, counter: e.counter, type: e.type, total: e.total, time: e.time, unsure: [] };
}

/**
 * The order inside `unsure`. It differs from the order of the members in the line, where number
 * and counter come before type.
 */
const FIELD_ORDER = ['type', 'number', 'counter', 'total', 'time'];

/**
 * The values of a photo read right, in the command's order of members. Which of them the reader
 * calls unsure is its own judgement (the journal tests check that list exactly); here it must be
 * a list of field names in their order.
 */
function expectRead(line: Record<string, unknown> | undefined, file: string, e: Expected): void {
  // Comparing the key arrays checks the order too. The fallback to an empty object makes a missing
  // line fail here as a readable difference, before the `line!` below.
  expect(Object.keys(line ?? {})).toEqual(['file', 'number', 'counter', 'type', 'total', 'time', 'unsure']);
  const { unsure, ...values } = line!;
  expect(values).toEqual({ file, number: e.number, counter: e.counter, type: e.type, total: e.total, time: e.time });
  // Filtering the known names rebuilds `unsure` only if it has no unknown name, no duplicate and
  // the right order. For example, ['counter', 'type'] comes back as ['type', 'counter'] and fails.
  expect(FIELD_ORDER.filter((f) => (unsure as string[]).includes(f))).toEqual(unsure);
}

// The files are made once and shared, so a test must not change them; the tests with --out write
// to folders of their own. Drawing the photos takes time, hence the two minutes.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'citaj-'));
  writeFileSync(at('racun.png'), await pictureWithCode(LINK_1, 1200, 900, 4, 420, 200));
  writeFileSync(at('uparivanje.png'), await pictureWithCode(PAIRING, 1000, 750, 6, 300, 200));
  // Too fine for the camera's 800-px frame, plain for the photo path's first 2000-px read.
  writeFileSync(at('sitan.png'), await pictureWithCode(LINK_2, 3000, 2250, 3, 1300, 900));
  writeFileSync(at('prazna.png'), await plainPicture(640, 480));
  writeFileSync(at('dva-racuna.pdf'), makePdf([{ qr: LINK_1 }, { qr: LINK_2 }]));
  // It starts as a PDF but breaks off inside its first object, so the refusal has to come from the
  // PDF reader and not from a check of the file's kind.
  writeFileSync(at('ostecen.pdf'), Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog\n', 'latin1'));
  // The opening bytes of a JPEG with no picture behind them: the kind looks right, yet decoding
  // must fail.
  writeFileSync(at('lazna.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 1, 2, 3, 4]));
  // 400 million pixels, four times the limit, in a file of 33 bytes. Only the header can give the
  // size that the error reports.
  writeFileSync(at('ogromna.png'), pngHeaderOnly(20000, 20000));
  writeFileSync(at('beleska.txt'), 'Hvala na kupovini\n');
  // One byte over the limit, without writing it: the file is sparse.
  writeFileSync(at('golema.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
  truncateSync(at('golema.jpg'), MAX_FILE_BYTES + 1);
  mkdirSync(at('fascikla'));
  for (const seed of [1, 5, 3, 4]) writeFileSync(at(`dno-${seed}.jpg`), (await receiptPhoto(seed, true)).jpeg);
  for (const seed of [2, 3, 5]) writeFileSync(at(`zurnal-${seed}.txt`), expectedFor(seed).lines.join('\n') + '\n');
  const sheet = canvasOfRgba(sheetPhoto({ w: 1800, h: 1500, quad: SHEET, shadow: 0.2 }), 1800, 1500);
  writeFileSync(at('list.png'), await sheet.encode('png'));
  // The same sheet as list.png, so both files must give the same corners.
  writeFileSync(at('list-bocno.jpg'), storedSideways(sheet));
  writeFileSync(at('list-2.png'), await canvasOfRgba(sheetPhoto({ w: 1500, h: 1800, quad: SHEET_2, seed: 9 }), 1500, 1800).encode('png'));
}, 120_000);

afterAll(() => {
  // `dir` is set only once the folder exists. If the setup failed before that, there is nothing to
  // remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('qr', () => {
  it('gives one line per file in the order given, an error line for each file it cannot read, and exit code 1', async () => {
    const files = ['racun.png', 'uparivanje.png', 'dva-racuna.pdf', 'ostecen.pdf', 'lazna.jpg', 'beleska.txt', 'ogromna.png', 'golema.jpg', 'fascikla', 'nema.png'].map(at);
    const r = await citaj('qr', ...files);
    // Three of the ten files are read and seven fail. One failure is enough for code 1, and none
    // of them stops the files after it.
    expect(r.code).toBe(1);
    const [racun, uparivanje, dva, ostecen, ...rest] = r.lines;
    expect(racun).toEqual({ file: files[0], links: [LINK_1], other: [] });
    // A code that is not a receipt's is no link, but it is not hidden either.
    expect(uparivanje).toEqual({ file: files[1], links: [], other: [PAIRING] });
    expect(dva).toEqual({ file: files[2], links: [LINK_1, LINK_2], other: [] });
    expect(Object.keys(ostecen!)).toEqual(['file', 'error']);
    // The end of the message is the PDF library's own wording, so only the Serbian start and the
    // presence of some reason are checked.
    expect(ostecen!.error).toMatch(/^PDF ne može da se pročita: \S/);
    expect(rest).toEqual([
      { file: files[4], error: NOT_AN_IMAGE },
      { file: files[5], error: NOT_AN_IMAGE },
      { file: files[6], error: tooManyPixels(20000, 20000) },
      { file: files[7], error: tooLarge(MAX_FILE_BYTES + 1) },
      { file: files[8], error: IS_FOLDER },
      { file: files[9], error: NO_FILE },
    ]);
    expect(r.lines).toHaveLength(files.length);
  });

  it('exits with 0 when every file was read, also when a file holds no code', async () => {
    // At 800 px across, the 3-px modules of the 3000-px sitan.png shrink to 0.8 px, while the 4-px
    // modules of the 1200-px racun.png keep about 2.7 px. That difference is what the --live test
    // relies on.
    const r = await citaj('qr', at('prazna.png'), at('sitan.png'));
    expect(r.code).toBe(0);
    expect(r.lines).toEqual([
      { file: at('prazna.png'), links: [], other: [] },
      { file: at('sitan.png'), links: [LINK_2], other: [] },
    ]);
  });

  it('--live reads a still scene as the camera does for one second: first hit wins, a fine code is out of its reach', async () => {
    const r = await citaj('qr', '--live', at('racun.png'), at('sitan.png'), at('uparivanje.png'), at('dva-racuna.pdf'));
    // Only the PDF causes the 1: a scene in which no receipt was found still counts as read.
    expect(r.code).toBe(1);
    expect(r.lines).toEqual([
      { file: at('racun.png'), links: [LINK_1], other: [], ticks: 1 },
      // The photo path reads it (above); the camera's frame is too coarse for its modules.
      { file: at('sitan.png'), links: [], other: [], ticks: 4 },
      // The camera keeps looking past a code that is not a receipt's, for the whole second.
      { file: at('uparivanje.png'), links: [], other: [PAIRING], ticks: 4 },
      { file: at('dva-racuna.pdf'), error: PDF_NOT_IMAGE },
    ]);
  });
});

describe('pfr and tekst', () => {
  it('pfr gives the values read from photos of receipt bottoms, one engine for the run', async () => {
    // Clean photos whose values the default reading gets right; a wrong hand-over of a value shows.
    const r = await citaj('pfr', at('dno-1.jpg'), at('dno-5.jpg'), at('beleska.txt'));
    // Checked first, so that a missing or extra line is reported as such and not as a wrong value.
    expect(r.lines).toHaveLength(3);
    expectRead(r.lines[0], at('dno-1.jpg'), expectedFor(1).expected);
    expectRead(r.lines[1], at('dno-5.jpg'), expectedFor(5).expected);
    expect(r.lines[2]).toEqual({ file: at('beleska.txt'), error: NOT_AN_IMAGE });
    // The text file at the end is refused without spoiling the two photos before it.
    expect(r.code).toBe(1);
  }, 180_000);

  it('pfr --glyph-checks reaches the reader: O and 0 the default leaves to the user come out right', async () => {
    // Other seeds than in the test above: these two photos are the ones that need the option.
    const r = await citaj('pfr', '--glyph-checks', at('dno-3.jpg'), at('dno-4.jpg'));
    expect(r.lines).toHaveLength(2);
    expectRead(r.lines[0], at('dno-3.jpg'), expectedFor(3).expected);
    expectRead(r.lines[1], at('dno-4.jpg'), expectedFor(4).expected);
    expect(r.code).toBe(0);
  }, 180_000);

  it('tekst reads journals in both scripts, a number wrapped below its label, and marks what a text lacks', async () => {
    const files = ['zurnal-2.txt', 'zurnal-3.txt', 'zurnal-5.txt', 'beleska.txt', 'racun.png'].map(at);
    const r = await citaj('tekst', ...files);
    // Here the `unsure` lists are compared exactly. A text without any receipt value is still a
    // result, with all five fields unsure, and not an error. The PNG is refused because its first
    // byte, 0x89, cannot start a UTF-8 character.
    expect(r.lines).toEqual([
      fieldsLine(files[0]!, expectedFor(2).expected),
      fieldsLine(files[1]!, expectedFor(3).expected),
      fieldsLine(files[2]!, expectedFor(5).expected),
      { file: files[3], number: '', counter: '', type: 'ПП', total: '', time: null, unsure: ['type', 'number', 'counter', 'total', 'time'] },
      { file: files[4], error: NOT_TEXT },
    ]);
    expect(r.code).toBe(1);
  });
});

describe('papir', () => {
  // Each corner must lie closer than `within` pixels to the one at the same index, so the right
  // four points in another order or from another start fail too.
  const near = (got: unknown, want: Point[], within: number) => {
    const corners = got as [number, number][];
    expect(corners).toHaveLength(4);
    corners.forEach(([x, y], i) => {
      expect(Math.hypot(x - want[i]!.x, y - want[i]!.y)).toBeLessThan(within);
    });
  };

  it('gives the corners in the photo’s pixels, top-left first and clockwise, or null', async () => {
    const r = await citaj('papir', at('list.png'), at('prazna.png'), at('dva-racuna.pdf'));
    expect(r.code).toBe(1);
    // Without --out the line has no `page` member at all; with it, a picture without a sheet gets
    // `page: null`.
    expect(Object.keys(r.lines[0]!)).toEqual(['file', 'corners']);
    // The scanner's corners lie a little outside the sheet, so that text at its edge is kept.
    near(r.lines[0]!.corners, SHEET, 12);
    expect(r.lines.slice(1)).toEqual([
      { file: at('prazna.png'), corners: null },
      { file: at('dva-racuna.pdf'), error: PDF_NOT_IMAGE },
    ]);
  });

  it('a photo stored sideways is read upright by its orientation tag: the corners are those of the upright photo', async () => {
    const r = await citaj('papir', at('list-bocno.jpg'));
    expect(r.code).toBe(0);
    // If the tag were ignored, the top-left corner (300, 120) would be found near (120, 1500), far
    // outside the 12 px allowed.
    near(r.lines[0]!.corners, SHEET, 12);
  });

  it('--out writes each found sheet as an A4 JPEG and, for several files, one PDF of them', async () => {
    const out = at('stranice');
    const r = await citaj('papir', '--out', out, at('list.png'), at('prazna.png'), at('list-2.png'));
    expect(r.code).toBe(0);
    // The middle picture has no sheet: it gets null, leaves no file behind and does not change the
    // exit code.
    expect(r.lines.map((l) => l.page)).toEqual([path.join(out, 'list.jpg'), null, path.join(out, 'list-2.jpg')]);
    near(r.lines[2]!.corners, SHEET_2, 12);
    // Sorted because readdir promises no order. The list is complete, so a stray file fails the
    // test as well.
    expect(readdirSync(out).sort()).toEqual(['list-2.jpg', 'list.jpg', 'stranice.pdf']);
    for (const name of ['list.jpg', 'list-2.jpg']) {
      const img = await loadImage(readFileSync(path.join(out, name)));
      expect([img.width, img.height]).toEqual([PAGE_W, PAGE_H]);
    }
    // latin1 turns each byte into one character, so the PDF's binary parts cannot upset the
    // search.
    const pdf = readFileSync(path.join(out, 'stranice.pdf')).toString('latin1');
    expect(pdf.startsWith('%PDF-')).toBe(true);
    // Counts page objects but not the /Pages node above them: two, one per sheet found, though
    // three files were given.
    expect(pdf.match(/\/Type \/Page\b(?!s)/g)).toHaveLength(2);

    const single = at('jedna');
    const one = await citaj('papir', '--out', single, at('list.png'));
    expect(one.code).toBe(0);
    // With a single file no PDF is written.
    expect(readdirSync(single)).toEqual(['list.jpg']);
  });
});

describe('usage', () => {
  // These runs end while the arguments are checked, before any file is opened, so a.png need not
  // exist.
  it.each([
    ['no kind', [], 'Nedostaje vrsta čitanja.'],
    ['an unknown kind', ['slika', 'a.png'], 'Nepoznata vrsta: slika (qr, pfr, tekst ili papir).'],
    ['no file', ['qr'], 'Nije navedena nijedna datoteka.'],
    ['an unknown option', ['qr', '--brzo', 'a.png'], 'Nepoznata opcija: --brzo'],
    ['--live outside qr', ['pfr', '--live', 'a.png'], 'Opcija --live važi samo za vrstu qr.'],
    ['--out outside papir', ['qr', '--out', 'x', 'a.png'], 'Opcija --out važi samo za vrstu papir.'],
    ['--out without a folder', ['papir', '--out'], 'Opcija --out traži fasciklu.'],
    ['--frame without --live', ['qr', '--frame', '1280x720', 'a.png'], 'Opcija --frame važi samo uz --live.'],
    ['a --frame that is no size', ['qr', '--live', '--frame', 'veliki', 'a.png'], 'Opcija --frame traži veličinu kao 1280x720.'],
  ])('%s: exit code 2, the reason and the usage on standard error, nothing on standard output', async (_name, args, reason) => {
    const r = await citaj(...args);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr.startsWith(`${reason}\n\nUpotreba: `)).toBe(true);
  });

  it('--help prints the usage on standard output and exits with 0', async () => {
    const r = await citaj('--help');
    // Help that was asked for is the output itself; after a wrong usage the same text goes to
    // standard error.
    expect(r.code).toBe(0);
    expect(r.stdout.startsWith('Upotreba: ')).toBe(true);
    expect(r.stderr).toBe('');
  });

  it('an --out folder that cannot be made ends the run before any file, with exit code 2', async () => {
    // beleska.txt is a file, so no folder can be made below it, whatever rights the user running
    // the tests has.
    const r = await citaj('papir', '--out', path.join(at('beleska.txt'), 'stranice'), at('list.png'));
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/^Fascikla .*beleska\.txt\/stranice ne može da se napravi: /);
  });

  it('after -- a name that looks like an option is a file', async () => {
    // Without the `--`, this would set the option and end with code 2 for want of a file. Here the
    // name goes through as a file that does not exist, which gives code 1.
    const r = await citaj('qr', '--', '--live');
    expect(r.lines).toEqual([{ file: '--live', error: NO_FILE }]);
    expect(r.code).toBe(1);
  });
});
