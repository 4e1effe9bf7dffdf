// The start-up routine: loads the state and then runs the start-up steps in their fixed
// order. Each step is a named entry of one list; a feature wires its own step in at its
// place. Optional steps never stop the routine: their failures are dropped.
import { closeWrites, db, flags, loadState, save } from './state.js';
import { ownState } from './ownership.js';
import { pairingCodeFromFragment, readLaunchParams, withoutQuery, type LaunchParams } from './launch.js';
import { RUNNING_VERSION } from './version.js';
import { android } from '../bridge/index.js';

/** What the routine needs from the page; tests pass their own. */
export interface StartEnv {
  search: string;
  hash: string;
  pathname: string;
  /** Replaces the address without a new history entry. */
  replaceAddress(url: string): void;
  /** The platform's storage manager, when it has one. */
  storage?: Pick<StorageManager, 'persisted'> & Partial<Pick<StorageManager, 'persist'>>;
  insideWrapper: boolean;
}

export interface StartContext {
  env: StartEnv;
  params: LaunchParams;
  /** The version last started, when this start follows an update on a phone with firms. */
  updatedFrom: string | null;
}

export interface StartStep {
  name: string;
  /** Optional work: its failure is ignored and the routine goes on. */
  optional: boolean;
  run(ctx: StartContext): void | Promise<void>;
}

export const PERSIST_LIMIT_MS = 1500;

/** Whether storage is kept persistently; unanswered within the limit or failing counts as yes. */
export async function settleStoragePersistence(storage: StartEnv['storage']): Promise<boolean> {
  if (!storage || typeof storage.persisted !== 'function') return true;
  const ask = (async () => {
    let kept = await storage.persisted();
    if (!kept && typeof storage.persist === 'function') kept = await storage.persist();
    return kept === true;
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), PERSIST_LIMIT_MS)));
  try {
    return await Promise.race([ask, limit]);
  } catch {
    return true;
  } finally {
    clearTimeout(timer);
  }
}

export const steps: StartStep[] = [
  {
    name: 'loadState',
    optional: false,
    async run(ctx) {
      // Only the page that owns the state reads it: another tab's later save would wipe this one's.
      // A page opened to take something in (a receipt, a share, a notice, a pairing code) takes it.
      const { receiptLink, shared, noticeGiven } = ctx.params;
      await ownState(closeWrites, receiptLink !== null || shared || noticeGiven || pairingCodeFromFragment(ctx.env.hash) !== null);
      Object.assign(db, await loadState());
    },
  },
  {
    name: 'version',
    optional: false,
    async run(ctx) {
      if (!flags.loaded) return;
      if (db.firms.length > 0 && db.seenVersion !== RUNNING_VERSION) {
        ctx.updatedFrom = db.seenVersion || '1.0.0';
        db.seenVersion = RUNNING_VERSION;
        void save();
      } else if (!db.seenVersion) {
        // A new phone: nothing to announce, and stored with the first real save.
        db.seenVersion = RUNNING_VERSION;
      }
    },
  },
  {
    name: 'persistentStorage',
    optional: true,
    async run(ctx) {
      flags.storagePersisted = await settleStoragePersistence(ctx.env.storage);
    },
  },
  {
    name: 'refreshedAddress',
    optional: true,
    run(ctx) {
      if (ctx.params.refreshed) ctx.env.replaceAddress(withoutQuery(ctx.env));
    },
  },
  {
    name: 'noticeAddress',
    optional: true,
    run(ctx) {
      if (ctx.params.noticeGiven) ctx.env.replaceAddress(withoutQuery(ctx.env));
    },
  },
  {
    name: 'receiptAddress',
    optional: true,
    run(ctx) {
      if (ctx.params.receiptLink !== null) ctx.env.replaceAddress(withoutQuery(ctx.env));
    },
  },
];

/** Inserts a step right after the named one (or at the end when it is not found). */
export function addStepAfter(after: string, step: StartStep): void {
  const i = steps.findIndex((s) => s.name === after);
  steps.splice(i < 0 ? steps.length : i + 1, 0, step);
}

/** Puts a step in the named step's place; a missing name is a wiring mistake and throws. */
export function replaceStep(name: string, step: StartStep): void {
  const i = steps.findIndex((s) => s.name === name);
  if (i < 0) throw new Error(`No start-up step "${name}" to replace.`);
  steps.splice(i, 1, step);
}

/** Appends a step after every other. */
export function addStepLast(step: StartStep): void {
  steps.push(step);
}

export function browserEnv(): StartEnv {
  return {
    get search() {
      return location.search;
    },
    get hash() {
      return location.hash;
    },
    get pathname() {
      return location.pathname;
    },
    replaceAddress: (url) => history.replaceState(history.state, '', url),
    storage: typeof navigator !== 'undefined' ? navigator.storage : undefined,
    insideWrapper: android.insideWrapper(),
  };
}

/** Runs the start-up routine once; resolves with its context when every step has run. */
export async function startUp(env: StartEnv = browserEnv()): Promise<StartContext> {
  // The query is read before any step rewrites the address.
  const ctx: StartContext = { env, params: readLaunchParams(env.search), updatedFrom: null };
  for (const step of steps) {
    if (!step.optional) {
      await step.run(ctx);
      continue;
    }
    try {
      await step.run(ctx);
    } catch {
      // Optional work runs again at its next occasion.
    }
  }
  return ctx;
}
