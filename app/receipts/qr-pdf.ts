/// <reference types="vite/client" />
// Receipt links and QR codes from a PDF file (an e-mailed or downloaded receipt). The PDF
// renderer is large, so it is loaded from the app's own files only when a PDF first arrives.
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { newSurface } from '../bridge/index.js';
import { qrFromDrawable } from './qr-image.js';
import { decode, isReceiptLink } from './receipt.js';
import { receiptLinksInPieces } from './receipt-link-text.js';

/** Pages read at most; phones run out of memory on long documents. */
export const PDF_PAGE_LIMIT = 20;
/** Scale a page is drawn at for its QR code (72 dpi × 2.5 ≈ 180 dpi). */
export const PDF_DRAW_SCALE = 2.5;

export const PDF_READER_MISSING = 'Čitač PDF-a nije dostupan. Proverite internet vezu i pokušajte ponovo.';

type PdfJs = typeof import('pdfjs-dist');
let pdfjs: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  if (!pdfjs) {
    pdfjs = import('pdfjs-dist')
      .then((m) => {
        m.GlobalWorkerOptions.workerSrc = new URL(workerUrl, document.baseURI).href;
        return m;
      })
      .catch(() => {
        // Offline before the renderer was ever cached: let a later try load it again.
        pdfjs = null;
        throw new Error(PDF_READER_MISSING);
      });
  }
  return pdfjs;
}

async function linkAnnotations(page: import('pdfjs-dist').PDFPageProxy): Promise<string[]> {
  try {
    const annotations = (await page.getAnnotations()) as Array<{ subtype?: string; url?: string; unsafeUrl?: string }>;
    return annotations
      .filter((a) => a.subtype === 'Link')
      .map((a) => a.url ?? a.unsafeUrl ?? '')
      .filter((u) => isReceiptLink(u))
      .map((u) => u.trim());
  } catch {
    return [];
  }
}

async function textLinks(page: import('pdfjs-dist').PDFPageProxy): Promise<string[]> {
  try {
    const content = await page.getTextContent();
    // Long links are broken over several text items (and lines); joining without separators mends them.
    const pieces = content.items.map((item) => ('str' in item ? item.str : ''));
    return receiptLinksInPieces(pieces, decodes);
  } catch {
    return [];
  }
}

function decodes(link: string): boolean {
  try {
    decode(link);
    return true;
  } catch {
    return false;
  }
}

async function pageCode(page: import('pdfjs-dist').PDFPageProxy): Promise<string | null> {
  const viewport = page.getViewport({ scale: PDF_DRAW_SCALE });
  const surface = newSurface(Math.ceil(viewport.width), Math.ceil(viewport.height));
  try {
    await page.render({ canvas: surface as unknown as HTMLCanvasElement, viewport }).promise;
    return await qrFromDrawable(surface, surface.width, surface.height);
  } finally {
    surface.width = 1;
    surface.height = 1;
  }
}

/**
 * Receipt links and code texts found in the PDF's first pages, each once, in the order found.
 * Fails with the Serbian message when the renderer cannot be loaded, and with the renderer's
 * error when the file or one of its pages cannot be read.
 */
export async function qrFromPdfFile(file: Blob): Promise<string[]> {
  const lib = await loadPdfJs();
  const data = new Uint8Array(await file.arrayBuffer());
  const task = lib.getDocument({ data, isEvalSupported: false });
  const found: string[] = [];
  const add = (text: string | null) => {
    if (text && !found.includes(text)) found.push(text);
  };
  try {
    const doc = await task.promise;
    const pages = Math.min(PDF_PAGE_LIMIT, doc.numPages);
    for (let n = 1; n <= pages; n++) {
      const page = await doc.getPage(n);
      try {
        for (const link of await linkAnnotations(page)) add(link);
        for (const link of await textLinks(page)) add(link);
        add(await pageCode(page));
      } finally {
        page.cleanup();
      }
    }
    return found;
  } finally {
    await task.destroy();
  }
}
