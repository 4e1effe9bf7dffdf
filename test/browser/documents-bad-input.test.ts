// Bad files at the photo intake and the file picker, in Chromium on the real site: each gets a
// clear Serbian message, nothing is stored half, and the application stays usable. A full photo
// store (the origin's quota lowered through the browser's own switch) keeps the record unsaved.
import { describe, it, expect, beforeAll } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import type { BrowserContext, Page } from 'playwright-core';
import { useSiteAndBrowser } from './harness.js';
import { firm, newContext, openApp, photoKeys, state, stored } from './app-state.js';
import { pageScene } from '../fixtures/page-scene.js';

/**
 * A tiny valid picture that serves as raw material: one case cuts it short and another rewrites
 * the size in its header.
 */
const small = createCanvas(64, 48);
small.getContext('2d').fillRect(0, 0, 20, 20);
const jpeg = small.toBuffer('image/jpeg');

/** The JPEG with its frame header claiming w × h. */
function jpegClaiming(w: number, h: number): Buffer {
  // `Buffer.from` on a buffer copies it, so the shared `jpeg` stays as it was for the other cases.
  const b = Buffer.from(jpeg);
  // The walk starts after the two bytes of the start marker, and `i` then stands on the first byte
  // of a segment's marker. The bound keeps the height and width fields, which end at `i + 8`,
  // inside the buffer.
  for (let i = 2; i + 9 < b.length; ) {
    if (b[i + 1]! >= 0xc0 && b[i + 1]! <= 0xc3) {
      // In a frame segment two marker bytes, two length bytes and one precision byte come before
      // the height, which puts it at `i + 5` and the width at `i + 7`, both big-endian. The pixel
      // data is left alone, so the file stays small whatever size it claims.
      b.writeUInt16BE(h, i + 5);
      b.writeUInt16BE(w, i + 7);
      return b;
    }
    // The length field counts itself but not the marker, hence the extra 2: a segment at 2 with
    // length 16 leads to the next one at 20.
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error('no frame header');
}

/** A one-page PDF whose standard security handler wants a password the test never gives. */
function encryptedPdf(): Buffer {
  // Sixty-four hex digits make the 32 bytes a password entry has. The values are filler that fits
  // no real password, so opening the file without one fails too.
  const hex32 = (c: string) => `<${c.repeat(64)}>`;
  // An object's number is its place in this list plus one. The references between objects and
  // `/Encrypt 4 0 R` in the trailer depend on that, so the order must not change.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] >>',
    `<< /Filter /Standard /V 1 /R 2 /O ${hex32('a')} /U ${hex32('b')} /P -4 >>`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset is taken before the object is appended, so it points at its first character. The
    // text is plain ASCII, which makes string length equal to byte position: the first object
    // starts at 9, right after the header line.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // Each entry must be exactly 20 bytes long: ten digits, five digits, the letter, the separators
  // and the line end. That is why offset 9 is padded to 0000000009 and a space stands before the
  // line break. The count is one more than the objects because entry 0 is the free one.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Encrypt 4 0 R /ID [<00112233445566778899aabbccddeeff> <00112233445566778899aabbccddeeff>] >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * Only a file type box: four bytes of size, eight of type and brand and twelve zero bytes, 24
 * together as the size says. It is enough to be known as HEIC, and there is no picture in it to
 * decode.
 */
const heic = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic'), Buffer.alloc(12)]);

async function pick(page: Page, button: RegExp, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // chooser the click opens.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(files);
}

/** Every toast the page shows, in order. */
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts.slice());

// All tests here use one page and one growing list of toasts, so each also shows that the inputs
// before it left the application usable.
describe('bad input at the intake and the file picker', () => {
  const { site, browser } = useSiteAndBrowser();
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    context = await newContext(browser, 'phone');
    // An init script runs before the page's own scripts in every document, so it has to be added
    // before the application is opened. A reload runs it again and starts an empty list.
    await context.addInitScript(() => {
      const w = window as unknown as { toasts: string[] };
      w.toasts = [];
      document.addEventListener('DOMContentLoaded', () => {
        const box = document.getElementById('toast')!;
        // Collecting the toasts catches messages that are replaced before a poll looks. Changes
        // made in one go reach the observer together and give one entry with the final text; an
        // emptied box gives none.
        new MutationObserver(() => {
          if (box.textContent) w.toasts.push(box.textContent);
        }).observe(box, { childList: true, characterData: true, subtree: true });
      });
    });
    page = await openApp(context, site.url, state([firm()]));
  });

  // Each case stops the intake at a different point: unknown content, no content, a damaged
  // picture, a size over the limit and a format without a decoder. The size case claims 9000 ×
  // 6700, which is 60.3 million pixels and reads as 60 MP against the limit of 50.
  it.each([
    { name: 'a text file given as a photo', file: { name: 'beleska.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('nije slika') }, want: 'Fajl beleska.jpg nije slika ni PDF.' },
    { name: 'a 0-byte file', file: { name: 'prazno.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) }, want: 'Fajl prazno.jpg je prazan.' },
    { name: 'a corrupt JPEG', file: { name: 'ostecena.jpg', mimeType: 'image/jpeg', buffer: Buffer.concat([jpeg.subarray(0, 200), Buffer.alloc(400, 7)]) }, want: 'Fotografija ne može da se otvori.' },
    { name: 'a 60 MP photo', file: { name: 'ogromna.jpg', mimeType: 'image/jpeg', buffer: jpegClaiming(9000, 6700) }, want: 'Fotografija ogromna.jpg je prevelika (60 MP). Smanjite je na najviše 50 MP i pokušajte ponovo.' },
    { name: 'a HEIC photo this platform cannot decode', file: { name: 'IMG_1.HEIC', mimeType: 'image/heic', buffer: heic }, want: 'Fotografija IMG_1.HEIC je u formatu HEIC, koji ovaj telefon ne otvara. Sačuvajte je kao JPEG pa pokušajte ponovo.' },
  ])('"Slikaj račun" with $name: "$want", nothing stored, no sheet', async ({ file, want }) => {
    await pick(page, /Slikaj račun/, [file]);
    await expect.poll(() => toasts(page), { timeout: 20_000 }).toContain(want);
    expect(await page.locator('#toast').getAttribute('class')).toMatch(/\bbad\b/);
    expect(await page.locator('#sheet').isHidden()).toBe(true);
    // Both stores are checked, since half a save could leave a record without its photo or a photo
    // without its record.
    expect((await stored(page)).firms[0]!.others).toEqual([]);
    expect(await photoKeys(page)).toEqual([]);
  });

  it('picked files: each bad one is named, the others still read, and the end says no code was found', async () => {
    // Toasts of the earlier cases are still in the list, so only those after this position belong
    // to this pick.
    const before = (await toasts(page)).length;
    await pick(page, /Iz slike ili/, [
      { name: 'zakljucan.pdf', mimeType: 'application/pdf', buffer: encryptedPdf() },
      { name: 'pokvaren.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n' + 'x'.repeat(300)) },
      { name: 'spisak.txt', mimeType: 'text/plain', buffer: Buffer.from('1.234,50') },
      { name: 'prazan.png', mimeType: 'image/png', buffer: Buffer.alloc(0) },
    ]);
    // The closing message marks the end of the whole run; only then can the full list be compared
    // below.
    await expect.poll(async () => (await toasts(page)).slice(before), { timeout: 30_000 }).toContain('U fajlu nije pronađen QR kod fiskalnog računa.');
    // The exact list proves the order too: files are reported in the order picked, and a failure
    // does not stop the ones after it.
    expect((await toasts(page)).slice(before)).toEqual([
      'Čitam račun iz fajla…',
      'PDF zakljucan.pdf je zaštićen lozinkom i ne može da se pročita.',
      'Fajl pokvaren.pdf ne može da se pročita.',
      'Fajl spisak.txt nije slika ni PDF.',
      'Fajl prazan.png je prazan.',
      'U fajlu nije pronađen QR kod fiskalnog računa.',
    ]);
    expect((await stored(page)).firms[0]!.receipts).toEqual([]);
  });

  it('after all of that the intake still works: a good photo opens the sheet', async () => {
    await pick(page, /Slikaj račun/, [{ name: 'dobra.jpg', mimeType: 'image/jpeg', buffer: pageScene({ width: 1280, height: 960 }).toBuffer('image/jpeg', 90) }]);
    await page.locator('#sheet').getByRole('heading', { name: 'Fotografija računa' }).waitFor({ timeout: 20_000 });
    await page.locator('#sheet').getByRole('button', { name: 'Otkaži' }).click();
    // A cancelled draft may leave no photo behind.
    expect(await photoKeys(page)).toEqual([]);
  });

  it('a full photo store: the user is told, and the record is not saved without its photo', async () => {
    await pick(page, /Slikaj račun/, [{ name: 'racun.jpg', mimeType: 'image/jpeg', buffer: pageScene({ width: 1280, height: 960, frame: 3 }).toBuffer('image/jpeg', 90) }]);
    await page.locator('#sheet').getByRole('heading', { name: 'Fotografija računa' }).waitFor({ timeout: 20_000 });
    // A phone whose storage is full cannot be made here (Chromium's quota override is not
    // enforced on IndexedDB writes), so the photo store answers as a full one does.
    await page.evaluate(() => {
      // The original is kept first, as the replacement calls it for the other stores; calling the
      // method by name there would run the replacement again without end.
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        // Only the photo store fails. The application can still write its state, so a record saved
        // without its photo would show up in the checks below.
        if (this.name === 'slike') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        return put.apply(this, args);
      };
    });
    await page.locator('#sheet').getByRole('button', { name: 'Sačuvaj bez slanja' }).click();
    await expect.poll(() => toasts(page)).toContain('Fotografija nije sačuvana: nema mesta na telefonu.');
    // The sheet stays open, so the draft is not lost with the failed save.
    expect(await page.locator('#sheet').getByRole('heading', { name: 'Fotografija računa' }).isVisible()).toBe(true);
    expect((await stored(page)).firms[0]!.others).toEqual([]);
    expect(await photoKeys(page)).toEqual([]);
  });

  it('a bad file for the next page of a document keeps the pages taken so far and shows the draft again', async () => {
    // A fresh page: the full store of the test before is gone with it.
    await page.reload();
    // The reload does not go through `openApp`, so the test itself waits for the tabs to show
    // before it clicks.
    await page.waitForFunction(() => !document.getElementById('tabs')?.hidden);
    await page.getByRole('button', { name: 'Kamera skener' }).click();
    await page.getByRole('button', { name: 'Više strana' }).click();
    await pick(page, /Skeniraj dokument/, [{ name: 'strana1.jpg', mimeType: 'image/jpeg', buffer: pageScene({ width: 1280, height: 960 }).toBuffer('image/jpeg', 90) }]);
    // A locator looks the element up again at each use, so it still works after the sheet has been
    // drawn anew.
    const count = page.locator('#sheet [data-page-count]');
    await expect.poll(() => count.innerText(), { timeout: 20_000 }).toBe('Strana 1 od 1');
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#sheet').getByRole('button', { name: '+ Dodaj stranu' }).click();
    await (await chooser).setFiles({ name: 'strana2.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) });
    await expect.poll(() => toasts(page)).toContain('Fajl strana2.jpg je prazan.');
    // The count stays at one of one: the empty file neither adds a page nor drops the first.
    await expect.poll(() => count.innerText()).toBe('Strana 1 od 1');
    await page.locator('#sheet').getByRole('button', { name: 'Otkaži' }).click();
    await page.getByRole('button', { name: 'Nazad na početnu' }).click();
  });
});
