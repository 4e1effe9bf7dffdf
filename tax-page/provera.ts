// `provera`, the script of the bookmarklet "Kvitor": loaded into the verification page from the
// application's published address. The first tap fills the form from the values in the address
// fragment; after „Пошаљи“ the next tap finds the receipt link and hands it back to the application.
import { barePathIn, fullLinkIn, isVerifyHost, linkIn } from './link.js';
import { FORM_FIELDS, FORM_ID, lookupValues, setField, type LookupValues } from './fields.js';
import { decodeSource, loadImage, scalesFor, type QrDecode } from './pictures.js';

/**
 * Session storage key for the decoded fragment text: `keptValues` writes it and `found` removes
 * it.
 */
export const KEPT_KEY = 'kvitor-provera';
/**
 * The id lets a later tap find the bar already on the page and refill it instead of stacking a
 * second one.
 */
export const BAR_ID = 'kvitor-traka';

export const TEXTS = {
  otherSite: 'Obeleživač „Kvitor“ se koristi na stranici provere računa Poreske uprave. Otvorite je iz Kvitor-a dugmetom „Pronađi račun“.',
  filled: 'Podaci računa su upisani. Uporedite ih sa računom i dodirnite „Пошаљи“. Kad se račun prikaže, ponovo dodirnite obeleživač „Kvitor“.',
  noValues: 'Nema podataka za upis. U Kvitor-u izaberite „Po PFR broju“, fotografišite dno računa i dodirnite „Pronađi račun“.',
  noReceipt: 'Na ovoj stranici još nema računa. Kad se račun prikaže, ponovo dodirnite obeleživač „Kvitor“.',
  found: 'Račun je pronađen.',
  copied: 'Link računa je kopiran. Vratite se u Kvitor i dodirnite „Nalepi QR kod ili link“.',
} as const;

/**
 * `kvitorQr` stays on the window between taps, so `decoder` needs to load its script only once per
 * page.
 */
type PageWindow = Window & { kvitorQr?: QrDecode };

/** The application's address: the folder this script was loaded from. */
function appAddress(script: HTMLOrSVGScriptElement | null): string | null {
  const src = script instanceof HTMLScriptElement ? script.src : '';
  if (!src) return null;
  try {
    // Resolving './' drops the file name and any query: a script at /app/provera.js?v=1 gives
    // /app/. The trailing slash matters, since `found` and `decoder` append directly to it.
    return new URL('./', src).href;
  } catch {
    return null;
  }
}

/** Base64url text (without padding) to its UTF-8 text; null when it is not such text. */
export function fromBase64Url(text: string): string | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  try {
    const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    // `atob` yields one character per byte, so the bytes are rebuilt before decoding: "xaE"
    // becomes C5 A1, which is "š". With `fatal`, broken UTF-8 throws and ends as null instead of
    // yielding replacement characters.
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Searches from cheap to costly: links and markup first, then pictures, and only when neither
 * holds a link is the form filled. The host check comes before anything touches the page.
 */
function run(w: PageWindow, base: string | null): void {
  const doc = w.document;
  if (!isVerifyHost(w.location.hostname)) {
    w.alert(TEXTS.otherSite);
    return;
  }
  w.scrollTo(0, 0);

  // Merely reading `sessionStorage` can throw when the browser blocks it, hence the getter and the
  // `?.` at its callers.
  const storage = (): Storage | null => {
    try {
      return w.sessionStorage;
    } catch {
      return null;
    }
  };

  // Shows one message with its buttons, replacing whatever the bar held before; a close button is
  // always added last.
  const bar = (text: string, buttons: Array<[string, () => void]>): void => {
    let el = doc.getElementById(BAR_ID);
    if (!el) {
      el = doc.createElement('div');
      el.id = BAR_ID;
      el.setAttribute('role', 'status');
      // In the page's flow at its top, above every layer: it pushes the form down rather than cover it.
      Object.assign(el.style, {
        position: 'relative', zIndex: '2147483647', display: 'block', boxSizing: 'border-box', width: '100%', margin: '0',
        padding: '12px 14px', background: '#0b5cad', color: '#ffffff', font: '16px/1.4 system-ui, sans-serif', textAlign: 'left',
      });
      doc.body.insertBefore(el, doc.body.firstChild);
    }
    el.replaceChildren();
    const p = doc.createElement('p');
    p.style.margin = '0 0 8px';
    p.textContent = text;
    const row = doc.createElement('div');
    const all: Array<[string, () => void]> = [...buttons, ['Zatvori', () => doc.getElementById(BAR_ID)?.remove()]];
    for (const [label, act] of all) {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = label;
      Object.assign(b.style, { margin: '0 8px 0 0', padding: '8px 12px', font: 'inherit', color: '#0b5cad', background: '#ffffff', border: '0', borderRadius: '6px' });
      b.addEventListener('click', (event) => {
        event.preventDefault();
        event.stopPropagation();
        act();
      });
      row.append(b);
    }
    el.append(p, row);
  };

  // Resolves to false both when the clipboard refuses and when it is missing and the call throws,
  // so callers need no rejection handler.
  const copy = (text: string): Promise<boolean> => {
    try {
      return w.navigator.clipboard.writeText(text).then(
        () => true,
        () => false,
      );
    } catch {
      return Promise.resolve(false);
    }
  };

  // Drops the kept values first, so a later tap on an empty form does not fill in the data of a
  // receipt already found.
  const found = (link: string): void => {
    storage()?.removeItem(KEPT_KEY);
    const add = (): void => {
      // The link can carry its own `?`, `&` and `+`, so it is encoded to arrive as a single
      // parameter.
      if (base) w.location.assign(`${base}?racun=${encodeURIComponent(link)}`);
    };
    const addButton: [string, () => void] = ['Dodaj u Kvitor', add];
    bar(TEXTS.found, [
      addButton,
      [
        'Kopiraj link',
        () =>
          void copy(link).then((ok) => {
            if (ok) bar(TEXTS.copied, [addButton]);
            else add();
          }),
      ],
    ]);
    // An early attempt whose result is ignored: the browser may refuse it outside a tap, and the
    // buttons remain for that case.
    void copy(link);
  };

  const linkInPage = (): string | null => {
    for (const a of Array.from(doc.querySelectorAll('a[href]'))) {
      const hit = linkIn(a.getAttribute('href'));
      if (hit) return hit;
    }
    const markup = doc.documentElement.outerHTML;
    // The bare path is the last resort, tried only when the markup has no full link.
    return fullLinkIn(markup) ?? barePathIn(markup);
  };

  const decoder = (): Promise<QrDecode | null> => {
    if (w.kvitorQr) return Promise.resolve(w.kvitorQr);
    if (!base) return Promise.resolve(null);
    return new Promise((resolve) => {
      const s = doc.createElement('script');
      s.src = `${base}kvitor-qr.js`;
      s.onload = () => resolve(w.kvitorQr ?? null);
      s.onerror = () => resolve(null);
      doc.head.append(s);
    });
  };

  const linkInPictures = async (): Promise<string | null> => {
    const pictures = Array.from(doc.images).filter((img) => {
      const wd = img.naturalWidth || img.width;
      const ht = img.naturalHeight || img.height;
      // A picture of 0 × 0 is kept because its size is not known yet. Otherwise the sides may
      // differ by 20 % of the larger: 100 × 80 passes, 100 × 79 does not.
      return (img.currentSrc || img.src) && ((wd === 0 && ht === 0) || Math.abs(wd - ht) <= 0.2 * Math.max(wd, ht));
    });
    if (!pictures.length) return null;
    const decode = await decoder();
    if (!decode) return null;
    for (const picture of pictures) {
      const img = await loadImage(picture.currentSrc || picture.src);
      if (!img) continue;
      const side = Math.max(img.naturalWidth, img.naturalHeight);
      // One scale only: a side of 150 gives ceil(400 / 150) = 3, drawn as 450 px with a 54 px
      // margin on each side. Sides under `MIN_SIDE`, zero included, return null before any
      // drawing.
      const hit = decodeSource(img, img.naturalWidth, img.naturalHeight, scalesFor(side, false), true, decode);
      if (hit) return hit;
    }
    return null;
  };

  // A valid fragment wins over the stored copy and replaces it.
  const keptValues = (): LookupValues | null => {
    const m = /(?:^#|[#&])kvitor=([A-Za-z0-9_-]+)/.exec(w.location.hash);
    const fromFragment = m?.[1] ? fromBase64Url(m[1]) : null;
    const values = fromFragment ? lookupValues(fromFragment) : null;
    if (values && fromFragment) {
      storage()?.setItem(KEPT_KEY, fromFragment);
      // Clears the fragment without a reload, keeping the page's own history state; later taps
      // then read the stored copy.
      w.history.replaceState(w.history.state, '', w.location.pathname + w.location.search);
      return values;
    }
    // A fragment that does not decode is ignored: the values kept across the page's reloads stand.
    return lookupValues(storage()?.getItem(KEPT_KEY) ?? null);
  };

  const fill = (): void => {
    const values = keptValues();
    // The values are read before this check, so a fragment is stored even when the page has no
    // form.
    const form = doc.getElementById(FORM_ID);
    if (!form) {
      bar(TEXTS.noReceipt, []);
      return;
    }
    if (!values) {
      bar(TEXTS.noValues, []);
      return;
    }
    for (const [key, name] of FORM_FIELDS) setField(doc, name, values[key], true);
    bar(TEXTS.filled, []);
  };

  const inPage = linkInPage();
  if (inPage) {
    found(inPage);
    return;
  }
  // A failed picture search becomes "no link", so the form is still filled.
  void linkInPictures()
    .catch(() => null)
    .then((hit) => {
      try {
        if (hit) found(hit);
        else fill();
      } catch {
        // Nothing of ours may break the tax page.
      }
    });
}

try {
  // `document.currentScript` is set only while the script first runs, so it must be read here and
  // not inside a later callback.
  run(window as PageWindow, appAddress(document.currentScript));
} catch {
  // Nothing of ours may break the tax page.
}
