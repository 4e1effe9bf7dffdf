// A stand-in for the Android wrapper's `KvitorAndroid` object, for Node tests. It answers the
// way the wrapper does: later, through the page's global callbacks, with the request's id.
import type { KvitorAndroidBridge } from '../app/bridge/android.js';

type Callbacks = {
  kvitorKodovi(id: string, list: string[]): void;
  kvitorZurnal(id: string, text: string, error: string): void;
  kvitorTekst(id: string, result: unknown): void;
  kvitorSken(code: string): void;
  kvitorSkenZatvoren(): void;
  kvitorObavestenja(token: string | null, state: string | null): void;
};

const page = globalThis as unknown as Callbacks & { KvitorAndroid?: KvitorAndroidBridge };

export interface Call {
  op: string;
  args: unknown[];
}

/** A wrapper that records every call; `answer` decides what (if anything) it calls back. */
export class FakeAndroid {
  calls: Call[] = [];
  /** Per operation: how to answer a call, or null to stay silent. */
  answers: {
    readCodes?: ((id: string, jpeg: string) => string[]) | null;
    journal?: ((id: string, link: string) => [string, string]) | null;
    readText?: ((id: string, jpeg: string) => unknown) | null;
    pushStart?: (() => [string | null, string | null]) | null;
  } = {};
  clipboard = '';
  shared = '[]';
  accepts = true;

  /** The object the page sees, limited to the given operations (all when none are given). */
  install(only?: Array<keyof KvitorAndroidBridge>): KvitorAndroidBridge {
    const rec = (op: string, args: unknown[]): void => void this.calls.push({ op, args });
    const later = (fn: () => void): void => void setImmediate(fn);
    const full: Required<KvitorAndroidBridge> = {
      readCodes: (id, jpeg) => {
        rec('readCodes', [id, jpeg]);
        const a = this.answers.readCodes;
        if (a) later(() => page.kvitorKodovi(id, a(id, jpeg)));
      },
      scanStart: (title) => rec('scanStart', [title]),
      scanStop: () => rec('scanStop', []),
      scanResult: (title, detail, ok) => rec('scanResult', [title, detail, ok]),
      scanMessage: (text, bad) => rec('scanMessage', [text, bad]),
      journal: (id, link) => {
        rec('journal', [id, link]);
        const a = this.answers.journal;
        if (a) later(() => page.kvitorZurnal(id, ...a(id, link)));
      },
      verify: (json) => rec('verify', [json]),
      clipboardText: () => (rec('clipboardText', []), this.clipboard),
      sharedItems: () => (rec('sharedItems', []), this.shared),
      shareFile: (...args) => (rec('shareFile', args), this.accepts),
      saveFile: (...args) => (rec('saveFile', args), this.accepts),
      pushAvailable: () => (rec('pushAvailable', []), true),
      pushAllowed: () => (rec('pushAllowed', []), false),
      pushStart: () => {
        rec('pushStart', []);
        const a = this.answers.pushStart;
        if (a) later(() => page.kvitorObavestenja(...a()));
      },
      pushStop: () => rec('pushStop', []),
      readText: (id, jpeg) => {
        rec('readText', [id, jpeg]);
        const a = this.answers.readText;
        if (a) later(() => page.kvitorTekst(id, a(id, jpeg)));
      },
    };
    const obj: KvitorAndroidBridge = {};
    for (const [k, v] of Object.entries(full)) if (!only || only.includes(k as keyof KvitorAndroidBridge)) (obj as Record<string, unknown>)[k] = v;
    page.KvitorAndroid = obj;
    return obj;
  }

  /** The wrapper's scanner reads a code / is closed by the user. */
  scan(code: string): void {
    page.kvitorSken(code);
  }
  closeScanner(): void {
    page.kvitorSkenZatvoren();
  }
  /** A callback the page did not ask for. */
  stray(id: string): void {
    page.kvitorKodovi(id, ['x']);
  }
}

export function removeAndroid(): void {
  delete page.KvitorAndroid;
}
