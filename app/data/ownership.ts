// Which page owns the stored state. The state is written whole, so two tabs (or a tab and the
// installed window) each saving their own copy would wipe each other's receipts: one page at a
// time holds the lock named after the database, the others show a notice and write nothing.
// A page that gives the state up reloads, so none of its memory or timers outlives the hand-over.
import { DB_NAME } from '../store/index.js';
import { randomId } from './ids.js';
import { screen } from './screen.js';

export const OWNER_LOCK = `${DB_NAME}:stanje`;
export const OPEN_ELSEWHERE = 'Kvitor je otvoren u drugom prozoru';
export const OPEN_ELSEWHERE_TEXT = 'Da se ništa ne izgubi, podaci se menjaju samo u jednom prozoru ili kartici. Ovde neće biti sačuvano ništa dok ne izaberete da ga koristite ovde.';
export const USE_HERE = 'Koristi ovde';
export const CHANGED_ELSEWHERE = 'Podaci su u međuvremenu promenjeni u drugom prozoru, pa su ponovo učitani. Poslednju izmenu ovde proverite.';

/** How long a page waits at start for the lock before it shows the notice. */
export const START_WAIT_MS = 1500;
/** The same, for a tab that owned the state just before (a reload): its old document may let go late. */
export const RELOAD_WAIT_MS = 10_000;
/** How long a page taking over waits for the owner to finish its writes; a frozen one is overruled. */
export const HAND_OVER_MS = 5000;

/**
 * What a page told about itself as it went (kept for the tab's session only): it handed the state
 * over, it left because the state changed elsewhere, or it owned the state until it went.
 */
const MARK_KEY = 'kvitor-vlasnik';
type Mark = 'predato' | 'promenjeno' | 'vlasnik';

type Message = { vrsta: 'predaj'; od: string } | { vrsta: 'predato'; za: string };

const pageId = randomId(10);
let channel: BroadcastChannel | null = null;
let release: (() => void) | null = null;
let handedOverTo: ((id: string) => void) | null = null;
let leaving = false;

function lockManager(): LockManager | null {
  try {
    return (globalThis.navigator as Navigator | undefined)?.locks ?? null;
  } catch {
    return null;
  }
}

function session(): Storage | null {
  try {
    return (globalThis as { sessionStorage?: Storage }).sessionStorage ?? null;
  } catch {
    return null;
  }
}

function takeMark(): Mark | null {
  const s = session();
  try {
    const mark = s?.getItem(MARK_KEY) ?? null;
    s?.removeItem(MARK_KEY);
    return mark === 'predato' || mark === 'promenjeno' || mark === 'vlasnik' ? mark : null;
  } catch {
    return null;
  }
}

function setMark(mark: Mark): void {
  try {
    session()?.setItem(MARK_KEY, mark);
  } catch {
    // Without the mark the next page of this tab still waits for the lock and shows the notice.
  }
}

/** Reloads the page once; what it was is remembered for the reloaded one. */
function reloadAs(mark: Mark): void {
  if (leaving) return;
  leaving = true;
  setMark(mark);
  (globalThis as { location?: Location }).location?.reload();
}

function post(message: Message): void {
  try {
    channel?.postMessage(message);
  } catch {
    // A closed channel: the other pages learn of it from the lock itself.
  }
}

type Attempt = 'wait' | 'take';

/**
 * Asks for the lock: `wait` for up to `waitMs` (a reload's previous document may not have let
 * it go yet), `take` overruling the holder. Resolves true once this page holds it; it is held until the page
 * hands it over or closes. A lock taken from this page makes it close its writes and reload.
 */
function hold(locks: LockManager, attempt: Attempt, closeWrites: () => Promise<void>, waitMs = START_WAIT_MS): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const options: LockOptions = attempt === 'take' ? { steal: true } : {};
    let granted = false;
    if (attempt === 'wait') {
      const stop = new AbortController();
      options.signal = stop.signal;
      setTimeout(() => granted || stop.abort(), waitMs);
    }
    locks
      .request(OWNER_LOCK, options, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        granted = true;
        resolve(true);
        return new Promise<void>((done) => (release = done));
      })
      .catch(async () => {
        if (!granted) {
          resolve(false);
          return;
        }
        // Another page took the state without waiting for this one: write nothing more.
        release = null;
        await closeWrites();
        reloadAs('predato');
      });
  });
}

/** Hands the state to the page that asked: finish the writes, let the lock go, reload. */
async function handOver(to: string, closeWrites: () => Promise<void>): Promise<void> {
  const done = release;
  if (!done) return;
  release = null;
  screen.elsewhere({});
  await closeWrites();
  done();
  post({ vrsta: 'predato', za: to });
  reloadAs('predato');
}

/** Waits for the owner's answer to a hand-over request, at most HAND_OVER_MS. */
function askOwner(): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(finish, HAND_OVER_MS);
    function finish(): void {
      clearTimeout(timer);
      handedOverTo = null;
      resolve();
    }
    handedOverTo = (id) => {
      if (id === pageId) finish();
    };
    post({ vrsta: 'predaj', od: pageId });
  });
}

/**
 * Takes the state to this page: the owner is asked to finish its writes and let go, and the lock
 * is this page's as soon as it is free; an owner that does not answer in time is overruled.
 */
async function takeOver(locks: LockManager, closeWrites: () => Promise<void>, waitMs = START_WAIT_MS): Promise<boolean> {
  const answered = askOwner();
  if (await hold(locks, 'wait', closeWrites, waitMs)) return true;
  await answered;
  return hold(locks, 'take', closeWrites);
}

/**
 * Resolves once this page owns the stored state. While another page owns it, the notice is
 * shown and this waits for the user to take it over here.
 * Without locks on the platform it resolves at once: the stored write count then refuses a
 * stale save (see `leaveChanged`). `closeWrites` stops this page's saves and resolves when the
 * pending ones have ended. `wanted`: the page was opened to do something here (a receipt link,
 * a share, a notice, a pairing code), so it takes the state over without asking the user.
 */
export async function ownState(closeWrites: () => Promise<void>, wanted = false): Promise<void> {
  const mark = takeMark();
  if (mark === 'promenjeno') screen.toast(CHANGED_ELSEWHERE, true);
  const locks = lockManager();
  if (!locks) return;

  if (typeof BroadcastChannel === 'function') {
    channel = new BroadcastChannel(OWNER_LOCK);
    channel.onmessage = (ev: MessageEvent<Message>) => {
      const m = ev.data;
      if (m.vrsta === 'predaj' && m.od !== pageId) void handOver(m.od, closeWrites);
      else if (m.vrsta === 'predato') handedOverTo?.(m.za);
    };
  }
  // A reload or a navigation inside the app keeps the tab: its next page is the owner coming back.
  addEventListener('pagehide', () => {
    if (release && !leaving) setMark('vlasnik');
  });

  // A page that has just handed the state over does not ask for it back by itself.
  const waitMs = mark === 'vlasnik' || mark === 'promenjeno' ? RELOAD_WAIT_MS : START_WAIT_MS;
  if (mark !== 'predato' && (await (wanted ? takeOver(locks, closeWrites, waitMs) : hold(locks, 'wait', closeWrites, waitMs)))) return;

  // No page takes the state by itself when the owner closes or reloads: only the user's choice.
  await new Promise<void>((resolve) => {
    let taking = false;
    screen.elsewhere({
      async takeOver() {
        if (taking) return;
        taking = true;
        if (await takeOver(locks, closeWrites)) resolve();
        taking = false;
      },
    });
  });
  screen.elsewhere(null);
}

/** A save was refused because another page wrote meanwhile: reload the newer state. */
export function leaveChanged(): void {
  reloadAs('promenjeno');
}
