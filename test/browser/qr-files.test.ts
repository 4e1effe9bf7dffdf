/*
 * Runs the image and PDF readers in Chromium on files made here in Node, and compares the links
 * they return with the ones drawn or written into those files. Files cross into the page as base64
 * and are turned back into Blobs there. Most cases share one page; those that block or watch
 * network requests open their own, so that neither readers already loaded nor blocked routes leak
 * between cases. For images the page also reports the size of each surface requested, which shows
 * the passes a reading took.
 */
import { describe, it, expect } from 'vitest';
import { callInPage, useModulePage } from './harness.js';
import { qrCrop, qrOn } from '../fixtures/qr.js';
import { makePdf } from '../fixtures/pdf.js';
import { withOrientation } from '../fixtures/jpeg-orientation.js';
import { buildPayload, receiptLink as linkOf } from '../fixtures/receipt-link.js';

/**
 * Links are told apart by the counter alone; the same counter is expected to give the same link
 * again, as the later-try case for the missing PDF reader relies on.
 */
const receiptLink = (f: { counter: number }) => linkOf(buildPayload(f));

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('QR codes from image and PDF files, in Chromium', () => {
  const env = useModulePage('test/browser/qr-files.page.ts');

  const readImage = (bytes: Uint8Array, type: string) => callInPage<{ codes: string[]; sizes: Array<[number, number]> }>(env.page, env.glue, 'readImage', b64(bytes), type);
  const readPdf = (bytes: Uint8Array) => callInPage<{ codes?: string[]; error?: string }>(env.page, env.glue, 'readPdf', b64(bytes));

  it('reads a sideways 4000 px phone photo at 2000 px upright, with no enlarged try', async () => {
    const link = receiptLink({ counter: 4000 });
    // Stored 4000 × 3000 with the tag "turn 90° clockwise": shown upright it is 3000 × 4000.
    const stored = await qrOn(link, 4000, 3000, { x: 1200, y: 700, side: 1300 }, { ground: '#ece8dc' }).encode('jpeg', 90);
    const r = await readImage(withOrientation(new Uint8Array(stored), 6), 'image/jpeg');
    expect(r.codes).toEqual([link]);
    // The upright 3000 × 4000 picture is halved to 1500 × 2000. A single entry means that the
    // first surface was enough; a further try would add its size to the list.
    expect(r.sizes).toEqual([[1500, 2000]]);
  });

  it('reads a screenshot crop without a quiet zone on the second pass, inside the white border', async () => {
    const link = receiptLink({ counter: 7 });
    const crop = qrCrop(link, 4, 2);
    const r = await readImage(new Uint8Array(await crop.encode('png')), 'image/png');
    expect(r.codes).toEqual([link]);
    // The border is 12 % of the crop's width on each side: a crop 200 px wide would get 24 px per
    // side and be read at 248 px.
    const border = Math.round(0.12 * crop.width);
    expect(r.sizes.at(-1)).toEqual([crop.width + 2 * border, crop.height + 2 * border]);
    // More than one surface shows that the bordered one was not the first try.
    expect(r.sizes.length).toBeGreaterThan(1);
  });

  it.each([
    ['bytes that are no image', new TextEncoder().encode('nije slika'), 'image/jpeg'],
    ['an empty file', new Uint8Array(0), 'image/png'],
  ])('gives an empty list for %s', async (_name, bytes, type) => {
    expect((await readImage(bytes, type)).codes).toEqual([]);
  });

  it('reads only the first 20 pages of a 25-page PDF, and a link both in an annotation and in the code once', async () => {
    const links = Array.from({ length: 25 }, (_, i) => receiptLink({ counter: 100 + i }));
    // Page 22 also carries its link as an annotation, so the page limit is checked for annotations
    // as well as for codes.
    const pdf = makePdf(
      links.map((link, i) => ({
        qr: link,
        // Page 3 carries its link twice: as a clickable annotation and in its code.
        links: i === 2 ? [link] : i === 21 ? [links[21]!] : [],
      })),
    );
    // The exact comparison covers page order too, and page 3's link may appear only once.
    expect(await readPdf(pdf)).toEqual({ codes: links.slice(0, 20) });
  });

  it('finds a link written only in the env.page text, broken over lines (also with text after it), and one only in an annotation, skipping other addresses', async () => {
    const [inText, inAnnotation, inCode] = [55, 56, 57].map((counter) => receiptLink({ counter }));
    // The line after the link is glued onto it by the joining; the link must come out whole.
    const padded = linkOf(buildPayload({ counter: 58, size: 601 }));
    const pdf = makePdf([
      { lines: ['Fiskalni racun, proverite na:', ...inText!.match(/.{1,70}/g)!], links: ['https://primer.rs/racun'] },
      { lines: [...padded.match(/.{1,70}/g)!, 'Hvala na poseti!'] },
      { links: [inAnnotation!], qr: inCode },
    ]);
    // Order matters here: pages follow each other, and on the last page the annotation's link
    // comes before the one in the code. The ordinary web address annotated on the first page must
    // be absent.
    expect(await readPdf(pdf)).toEqual({ codes: [inText, padded, inAnnotation, inCode] });
  });

  it('fetches the decoder\'s .wasm and the PDF renderer from the app\'s own origin only', async () => {
    // A new context does not share the cache of the earlier cases, so the reader files have to be
    // requested again and show up in the list.
    const fresh = await env.server.blankPage(await env.browser.newContext());
    const requested: string[] = [];
    fresh.on('request', (r) => requested.push(r.url()));
    const link = receiptLink({ counter: 12 });
    expect(await callInPage(fresh, env.glue, 'readPdf', b64(makePdf([{ qr: link }])))).toEqual({ codes: [link] });
    expect(requested.some((u) => /zxing_reader.*\.wasm/.test(u))).toBe(true);
    expect(requested.some((u) => /pdf\.worker/.test(u))).toBe(true);
    // The slash closes the origin, so an address whose port or host merely begins the same way
    // still counts as foreign.
    expect(requested.filter((u) => !u.startsWith(env.server.url + '/'))).toEqual([]);
    await fresh.close();
  });

  it('reports a file that is not a PDF with the renderer\'s error', async () => {
    const r = await readPdf(new TextEncoder().encode('%PDF-1.4 pokvaren'));
    expect(r.codes).toBeUndefined();
    expect(r.error).toBeTruthy();
    // A damaged file must not be reported as a reader that failed to load, since that message
    // sends the user to check the connection.
    expect(r.error).not.toBe('Čitač PDF-a nije dostupan. Proverite internet vezu i pokušajte ponovo.');
  });

  it('says the PDF reader is missing when it cannot be loaded, and loads it on a later try', async () => {
    const fresh = await env.server.blankPage(env.context);
    // The route is set on this page only, so the shared page keeps its access to the renderer.
    await fresh.route('**/*pdfjs-dist*', (r) => r.abort('internetdisconnected'));
    const pdf = b64(makePdf([{ qr: receiptLink({ counter: 9 }) }]));
    expect(await callInPage(fresh, env.glue, 'readPdf', pdf)).toEqual({ error: 'Čitač PDF-a nije dostupan. Proverite internet vezu i pokušajte ponovo.' });
    await fresh.unroute('**/*pdfjs-dist*');
    // Same page, no reload: this passes only if the failed load was not remembered.
    expect(await callInPage(fresh, env.glue, 'readPdf', pdf)).toEqual({ codes: [receiptLink({ counter: 9 })] });
    await fresh.close();
  });

  it('says the QR reader could not start, for a photo and for a PDF, while its .wasm cannot be fetched, and reads both on the next try', async () => {
    const fresh = await env.server.blankPage(await env.browser.newContext());
    const link = receiptLink({ counter: 31 });
    const photo = b64(new Uint8Array(await qrOn(link, 1200, 900, { x: 300, y: 200, side: 500 }).encode('png')));
    const pdf = b64(makePdf([{ qr: link }]));
    const failed = 'Čitač QR koda nije mogao da se pokrene. Proverite internet vezu i pokušajte ponovo.';
    // One pattern serves both route and unroute, so the block is lifted by exactly the pattern
    // that set it.
    const wasm = /zxing_reader[^/?]*\.wasm$/;
    await fresh.route(wasm, (r) => r.abort('internetdisconnected'));
    // The image result also holds surface sizes, so only the codes and the error are compared; the
    // PDF result has nothing more and is compared whole.
    expect(await callInPage(fresh, env.glue, 'readImage', photo, 'image/png')).toMatchObject({ codes: [], error: failed });
    expect(await callInPage(fresh, env.glue, 'readPdf', pdf)).toEqual({ error: failed });
    await fresh.unroute(wasm);
    // Both readers are tried again in the page where they failed, so neither may hold on to the
    // failed start.
    expect(await callInPage(fresh, env.glue, 'readImage', photo, 'image/png')).toMatchObject({ codes: [link] });
    expect(await callInPage(fresh, env.glue, 'readPdf', pdf)).toEqual({ codes: [link] });
    await fresh.close();
  });
});
