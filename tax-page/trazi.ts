// `trazi`: injected by the Android wrapper into the verification page of its view and left
// running. It watches the page until a receipt link shows, in its text or in the receipt's QR
// picture (which the journal loads only after a tap), and hands it to the wrapper once.
import jsQR from 'jsqr';
import { linkIn, fullLinkIn } from './link.js';
import { decodeSource, loadImage, scalesFor, squareEnough, type QrDecode } from './pictures.js';

interface PageBridge {
  found?(link: string): void;
  form?(visible: boolean): void;
  clicked?(text: string): void;
  error?(message: string): void;
}

type PageWindow = Window & { __kvitorTrazi?: boolean; KvitorProvera?: PageBridge };

export const LOOK_EVERY_MS = 1500;
/** Looks after a tap: the journal's QR picture arrives some time after „Журнал“ is opened. */
export const AFTER_TAP_MS = [300, 1200, 2500] as const;
export const MAX_TRIES = 4;
const SENT_KEY = 'kvitor-poslato';

const decode: QrDecode = (data, width, height) => jsQR(data, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null;

function start(w: PageWindow): void {
  if (w.__kvitorTrazi) return;
  w.__kvitorTrazi = true;
  const doc = w.document;

  // An older wrapper may lack an operation, or its call may fail: reports are best effort.
  const report = (op: Exclude<keyof PageBridge, 'found'>, arg: boolean | string): void => {
    try {
      const b = w.KvitorProvera;
      const fn = b?.[op] as ((a: boolean | string) => void) | undefined;
      if (typeof fn === 'function') fn.call(b, arg);
    } catch {
      // ignored
    }
  };

  const tries = new Map<string, number>();
  let handed = false;
  let busy = false;

  const submitted = (): boolean => {
    try {
      return w.sessionStorage.getItem(SENT_KEY) === '1';
    } catch {
      return false;
    }
  };

  const formVisible = (): boolean => {
    if (submitted()) return false;
    const field = doc.getElementsByName('InvoiceNumberSe')[0];
    if (!(field instanceof HTMLElement)) return false;
    const style = w.getComputedStyle(field);
    return field.getClientRects().length > 0 && style.visibility !== 'hidden' && style.display !== 'none';
  };

  const fromText = (): string | null => {
    const holders = doc.querySelectorAll<HTMLElement>('a[href], [data-url], [data-href], [data-clipboard-text], input, textarea');
    for (const el of holders) {
      const text =
        el.getAttribute('href') ?? el.getAttribute('data-url') ?? el.getAttribute('data-href') ?? el.getAttribute('data-clipboard-text') ??
        (el as HTMLInputElement).value;
      const found = linkIn(text);
      if (found) return found;
    }
    return linkIn(doc.body?.innerText ?? '') ?? fullLinkIn(doc.documentElement.outerHTML);
  };

  /** Counts a try of the source; false once it was tried four times. */
  const mayTry = (src: string): boolean => {
    const n = tries.get(src) ?? 0;
    if (n >= MAX_TRIES) return false;
    tries.set(src, n + 1);
    return true;
  };

  const fromAddress = async (src: string): Promise<string | null> => {
    if (!mayTry(src)) return null;
    const img = await loadImage(src);
    if (!img) return null;
    return decodeSource(img, img.naturalWidth, img.naturalHeight, scalesFor(Math.max(img.naturalWidth, img.naturalHeight), true), false, decode);
  };

  const fromImages = async (): Promise<string | null> => {
    for (const img of Array.from(doc.images)) {
      const src = img.currentSrc || img.src;
      if (!src || (tries.get(src) ?? 0) >= MAX_TRIES || !img.complete || img.naturalWidth === 0) continue;
      if (!squareEnough(img.naturalWidth, img.naturalHeight)) continue;
      const found = await fromAddress(src);
      if (found) return found;
    }
    for (const canvas of Array.from(doc.querySelectorAll('canvas'))) {
      if (!squareEnough(canvas.width, canvas.height)) continue;
      // A surface with foreign pixels refuses to be read; decodeSource counts that as no link.
      const found = decodeSource(canvas, canvas.width, canvas.height, scalesFor(Math.max(canvas.width, canvas.height), true), false, decode);
      if (found) return found;
    }
    for (const svg of Array.from(doc.querySelectorAll('svg'))) {
      const box = svg.getBoundingClientRect();
      if (!squareEnough(box.width, box.height)) continue;
      const copy = svg.cloneNode(true) as SVGSVGElement;
      copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
      copy.setAttribute('width', String(Math.round(box.width)));
      copy.setAttribute('height', String(Math.round(box.height)));
      const url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(copy))}`;
      const found = await fromAddress(url);
      if (found) return found;
    }
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>('[style*="background"]'))) {
      const m = /url\(\s*(['"]?)(.*?)\1\s*\)/.exec(el.style.backgroundImage || el.style.background || '');
      if (!m?.[2]) continue;
      const found = await fromAddress(new URL(m[2], doc.baseURI).href);
      if (found) return found;
    }
    return null;
  };

  let timer: ReturnType<typeof setInterval> | undefined;
  const look = async (): Promise<void> => {
    if (handed || busy) return;
    busy = true;
    try {
      report('form', formVisible());
      const link = fromText() ?? (await fromImages());
      if (link && !handed) {
        try {
          w.KvitorProvera?.found?.(link);
          handed = true;
          if (timer) clearInterval(timer);
        } catch {
          // The next look hands it over again.
        }
      }
    } catch {
      // The next look tries again.
    } finally {
      busy = false;
    }
  };

  w.addEventListener(
    'click',
    (event) => {
      try {
        const hit = event.target instanceof Element ? event.target.closest('button, input[type="submit"]') : null;
        if (hit && hit.closest('form')) {
          try {
            w.sessionStorage.setItem(SENT_KEY, '1');
          } catch {
            // A page without tab storage still works; only the form report stays true.
          }
          const text = hit instanceof HTMLInputElement ? hit.value : hit.textContent ?? '';
          report('clicked', text.trim());
        }
      } catch {
        // Never disturb the page's own handling of the tap.
      }
      for (const ms of AFTER_TAP_MS) setTimeout(() => void look(), ms);
    },
    true,
  );
  w.addEventListener('error', (event) => report('error', event.message || 'greška'));
  w.addEventListener('unhandledrejection', (event) => {
    const reason = (event as PromiseRejectionEvent).reason as { message?: unknown } | undefined;
    report('error', typeof reason?.message === 'string' && reason.message ? reason.message : 'greška');
  });

  timer = setInterval(() => void look(), LOOK_EVERY_MS);
  void look();
}

try {
  start(window as PageWindow);
} catch {
  // Nothing of ours may break the tax page.
}
