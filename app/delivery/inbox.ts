// Reading the phone's own mailbox: after a send, on coming back to the screen, on the relay's
// "nova" notice. Every message is applied and then deleted, page by page, usable or not.
import { read, remove, liveUrl } from '../postar/index.js';
import { relayReady, relayUrl, hasPhoneKeys, phoneKeys } from './relay.js';
import { onePassAtATime } from './one-pass.js';
import { handleAnswer } from './answers.js';
import { screen } from '../data/index.js';

const MAX_PAGES = 20;
/** Answers are small records; anything larger is dropped unread (and deleted like the rest). */
export const MAX_ANSWER_CHARS = 256 * 1024;
/**
 * Except the program's goods list: 60 delivery notes of up to 200 lines each run past the limit
 * above, and the list is cut when applied. Bounded by what the relay takes in one envelope.
 */
export const MAX_GOODS_ANSWER_CHARS = 2 * 1024 * 1024;

function answerLimit(value: unknown): number {
  const kind = typeof value === 'object' && value !== null ? (value as { vrsta?: unknown }).vrsta : undefined;
  return kind === 'otpremnice' ? MAX_GOODS_ANSWER_CHARS : MAX_ANSWER_CHARS;
}
const OPEN_READ_GAP = 15_000;
const PING_EVERY = 50_000;
const STEADY_AFTER = 60_000;
const MAX_RETRIES = 5;
const RETRY_STEP = 5_000;

const readPass = onePassAtATime(() => readOnce());

/** Reads and applies the mailbox; safe to call at any time. */
export function pollInbox(): Promise<void> {
  if (!relayReady() || !hasPhoneKeys()) return Promise.resolve();
  return readPass();
}

function answerSize(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return Infinity;
  }
}

async function readOnce(): Promise<void> {
  const url = relayUrl();
  const keys = phoneKeys();
  let after = 0;
  let applied = 0;
  try {
    for (let page = 0; page < MAX_PAGES; page++) {
      const res = await read(url, keys, after);
      const ids: string[] = [];
      for (const m of res.messages) {
        if ('value' in m && answerSize(m.value) <= answerLimit(m.value)) {
          try {
            await handleAnswer(m.value);
          } catch {
            // A message that breaks while being applied is deleted like any other.
          }
        }
        ids.push(m.id);
        after = m.seq;
      }
      if (ids.length) await remove(url, keys, ids);
      applied += ids.length;
      if (!res.more) break;
    }
  } catch {
    // No network or a relay failure: the messages stay for the next read.
  }
  // Confirmations and refusals show at once ("Primljen", the refusal banner).
  if (applied) screen.render();
}

let followTimers: ReturnType<typeof setTimeout>[] = [];

/** Schedules reads after a send: once at 30 s while live, else at 3, 12, 30 and 60 s. */
export function followAnswers(): void {
  for (const t of followTimers) clearTimeout(t);
  const delays = live.socket && live.openedAt ? [30_000] : [3_000, 12_000, 30_000, 60_000];
  followTimers = delays.map((d) => setTimeout(() => void pollInbox(), d));
}

let lastOpenRead = -Infinity;

/** A read when the application comes back to the screen, at most once in 15 s. */
export function pollOnOpen(now = Date.now()): Promise<void> {
  if (now - lastOpenRead < OPEN_READ_GAP) return Promise.resolve();
  lastOpenRead = now;
  return pollInbox();
}

interface LiveState {
  socket: WebSocket | null;
  openedAt: number;
  ping: ReturnType<typeof setInterval> | null;
  retries: number;
  retry: ReturnType<typeof setTimeout> | null;
}

const live: LiveState = { socket: null, openedAt: 0, ping: null, retries: 0, retry: null };

function visible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Opens the live connection to the relay while the application is on screen. */
export function liveOpen(): void {
  if (live.socket || !relayReady() || !hasPhoneKeys() || typeof WebSocket === 'undefined' || !visible()) return;
  if (live.retry) {
    clearTimeout(live.retry);
    live.retry = null;
  }
  let ws: WebSocket;
  try {
    ws = new WebSocket(liveUrl(relayUrl(), phoneKeys()));
  } catch {
    return;
  }
  live.socket = ws;
  live.openedAt = 0;
  ws.onopen = () => {
    if (live.socket !== ws) return;
    live.openedAt = Date.now();
    live.ping = setInterval(() => {
      try {
        ws.send('ping');
      } catch {
        // The close event follows.
      }
    }, PING_EVERY);
  };
  ws.onmessage = (ev) => {
    if (live.socket === ws && ev.data === 'nova') void pollInbox();
  };
  ws.onclose = () => {
    if (live.socket !== ws) return;
    if (live.ping) clearInterval(live.ping);
    live.ping = null;
    const lasted = live.openedAt ? Date.now() - live.openedAt : 0;
    live.socket = null;
    live.openedAt = 0;
    if (lasted > STEADY_AFTER) live.retries = 0;
    if (visible() && live.retries < MAX_RETRIES) {
      live.retries++;
      live.retry = setTimeout(() => {
        live.retry = null;
        liveOpen();
      }, RETRY_STEP * live.retries);
    }
  };
}

/** Closes the live connection without a reconnect. */
export function liveClose(): void {
  const ws = live.socket;
  live.socket = null;
  live.openedAt = 0;
  if (live.ping) clearInterval(live.ping);
  live.ping = null;
  if (live.retry) clearTimeout(live.retry);
  live.retry = null;
  try {
    ws?.close();
  } catch {
    // Already closed.
  }
}

/** Whether the live connection is open now (for the screen and tests). */
export function liveIsOpen(): boolean {
  return Boolean(live.socket && live.openedAt);
}
