// Watching the page where e-mail delivery leaves it: mailto navigations as Chromium requests
// them, the platform's share sheet (a stand-in, since headless Chromium has none), the
// Android wrapper's shareFile, the toasts shown, and the order of writes to IndexedDB.
import type { BrowserContext, Page } from 'playwright-core';

export const BEGIN = '-----POCETAK PAKETA-----';
export const END = '-----KRAJ PAKETA-----';

export interface Shared {
  via: 'platform' | 'wrapper';
  title: string;
  text: string;
  files: Array<{ name: string; type: string; content: string }>;
}

export interface PageRecord {
  toasts: Array<{ text: string; bad: boolean }>;
  shared: Shared[];
  /** IndexedDB requests in the order they completed: store, operation, and for the state its text. */
  writes: Array<{ store: string; op: 'put' | 'delete'; key: string; state?: string }>;
}

export interface WatchOptions {
  /** The share sheet the page finds: none (as headless Chromium), one that finishes, or one the user cancels. */
  share?: 'none' | 'finish' | 'cancel';
  /** Install the wrapper's bridge object with a shareFile that takes the file. */
  wrapper?: boolean;
  /** Log every completed write to IndexedDB. */
  writes?: boolean;
}

/** Installs the observers in every page of the context, before the application's own code. */
export async function watchPage(context: BrowserContext, opts: WatchOptions = {}): Promise<void> {
  await context.addInitScript((o: WatchOptions) => {
    const rec = { toasts: [], shared: [], writes: [] } as unknown as PageRecord;
    Object.defineProperty(window, '__mail', { value: rec });
    document.addEventListener('DOMContentLoaded', () => {
      const box = document.getElementById('toast');
      if (!box) return;
      new MutationObserver(() => {
        if (box.textContent) rec.toasts.push({ text: box.textContent, bad: box.classList.contains('bad') });
      }).observe(box, { childList: true, characterData: true, subtree: true });
    });
    if (o.share === 'finish' || o.share === 'cancel') {
      Object.defineProperty(navigator, 'canShare', {
        configurable: true,
        value: (data?: ShareData) => Array.isArray(data?.files) && data!.files!.every((f) => f instanceof File),
      });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          // As Chromium's own: only within the user's tap.
          if (!navigator.userActivation.isActive) throw new DOMException('Must be handling a user gesture to perform a share request.', 'NotAllowedError');
          const files = await Promise.all((data.files ?? []).map(async (f) => ({ name: f.name, type: f.type, content: await f.text() })));
          rec.shared.push({ via: 'platform', title: data.title ?? '', text: data.text ?? '', files });
          if (o.share === 'cancel') throw new DOMException('Share canceled', 'AbortError');
        },
      });
    } else {
      // Chromium on Linux has no share sheet; make sure the page sees none either way.
      delete (Navigator.prototype as { share?: unknown }).share;
      delete (Navigator.prototype as { canShare?: unknown }).canShare;
    }
    if (o.wrapper) {
      Object.defineProperty(window, 'KvitorAndroid', {
        configurable: true,
        value: {
          shareFile(name: string, type: string, data: string, subject: string, text: string) {
            const bin = atob(data);
            const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
            rec.shared.push({ via: 'wrapper', title: subject, text, files: [{ name, type, content: new TextDecoder().decode(bytes) }] });
            return true;
          },
        },
      });
    }
    if (o.writes) {
      const proto = IDBObjectStore.prototype;
      const put = proto.put;
      const del = proto.delete;
      proto.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        const req = put.call(this, value, key);
        const name = this.name;
        const k = String(key ?? (value as { id?: string })?.id ?? '');
        req.addEventListener('success', () => rec.writes.push({ store: name, op: 'put', key: k, ...(name === 'stanje' ? { state: String(value) } : {}) }));
        return req;
      };
      proto.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
        const req = del.call(this, key);
        const name = this.name;
        req.addEventListener('success', () => rec.writes.push({ store: name, op: 'delete', key: String(key) }));
        return req;
      };
    }
  }, opts);
}

export function record(page: Page): Promise<PageRecord> {
  return page.evaluate(() => (window as unknown as { __mail: PageRecord }).__mail);
}

/** Mail links the page asks Chromium to open, caught where the browser takes the navigation. */
export async function mailNavigations(page: Page): Promise<string[]> {
  const links: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  cdp.on('Page.frameRequestedNavigation', (e) => {
    if (e.url.startsWith('mailto:')) links.push(e.url);
  });
  return links;
}

const LAST = 'mailto:kraj@test.invalid';

/**
 * Every mail link the page has asked for until now: a link of our own is opened last, and once
 * it is seen, every navigation asked before it has been seen too.
 */
export async function mailLinksSoFar(page: Page, links: string[]): Promise<string[]> {
  await page.evaluate((href) => {
    const a = document.createElement('a');
    a.href = href;
    document.body.append(a);
    a.click();
    a.remove();
  }, LAST);
  const deadline = Date.now() + 10_000;
  while (links.at(-1) !== LAST) {
    if (Date.now() > deadline) throw new Error('the closing mail link was never seen');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  links.pop();
  return [...links];
}

export interface MailLink {
  to: string;
  subject: string;
  body: string;
}

/** Splits a mailto link into its decoded address, subject and body. */
export function readMailLink(link: string): MailLink {
  const m = /^mailto:([^?]*)\?(.*)$/s.exec(link);
  if (!m) throw new Error(`not a mail link: ${link.slice(0, 80)}`);
  const fields = new Map<string, string>();
  for (const pair of m[2]!.split('&')) {
    const eq = pair.indexOf('=');
    fields.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
  }
  return { to: decodeURIComponent(m[1]!), subject: fields.get('subject') ?? '', body: fields.get('body') ?? '' };
}

/** The packet between the armour lines of a mail body. */
export function armouredPacket(body: string): Record<string, any> {
  const lines = body.split('\n');
  const begin = lines.indexOf(BEGIN);
  if (begin < 0 || lines[begin + 2] !== END) throw new Error('no armoured packet in the body');
  return JSON.parse(lines[begin + 1]!);
}

/** All outbox items of the page's database. */
export function outboxItems(page: Page): Promise<Array<Record<string, any>>> {
  return page.evaluate(
    () =>
      new Promise<Array<Record<string, any>>>((resolve, reject) => {
        const req = indexedDB.open('kvitor-baza');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const d = req.result;
          const all = d.transaction('odlazni', 'readonly').objectStore('odlazni').getAll();
          all.onsuccess = () => {
            d.close();
            resolve(all.result as Array<Record<string, any>>);
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}
