// The click dispatcher of the main view. Every `data-act` value is a named action in one
// registry; the other data attributes are looked up in a fixed order, and features
// register what a tap on their attribute does.

/** An operation started from a tapped element (the element carries its data-* values). */
export type Action = (target: HTMLElement, event: Event) => void | Promise<void>;

const actions = new Map<string, Action>();

/** Attributes of the main view in the order in which they decide a tap. */
export const TAP_ORDER = [
  'data-more', 'data-view', 'data-goods', 'data-add-warranty', 'data-receipt',
  'data-period', 'data-sort', 'data-filter', 'data-other', 'data-doc-save', 'data-doc-del',
  'data-doc-mode', 'data-vehicle-open', 'data-drive', 'data-act',
] as const;
export type TapKey = (typeof TAP_ORDER)[number];

const tapHandlers = new Map<TapKey, Action>();

export function registerAction(name: string, run: Action): void {
  actions.set(name, run);
}

export function hasAction(name: string): boolean {
  return actions.has(name);
}

/** Runs the named action directly; false when no such action exists (yet). */
export async function runAction(name: string, target: HTMLElement = document.body, event: Event = new Event('click')): Promise<boolean> {
  const run = actions.get(name);
  if (!run) return false;
  await run(target, event);
  return true;
}

export function registerTap(key: Exclude<TapKey, 'data-act'>, run: Action): void {
  tapHandlers.set(key, run);
}

function report(error: unknown): void {
  // Actions show their own messages; an unexpected failure must not break later taps.
  queueMicrotask(() => {
    throw error;
  });
}

/** Decides a tap inside `root` (the main view). */
export function dispatchTap(event: Event, root: HTMLElement): void {
  const start = event.target instanceof Element ? event.target : null;
  if (!start) return;
  for (const key of TAP_ORDER) {
    const hit = start.closest<HTMLElement>(`[${key}]`);
    if (!hit || !root.contains(hit)) continue;
    if (hit instanceof HTMLButtonElement && hit.disabled) return;
    // The view link opens the receipt's page by itself.
    if (key === 'data-view') return;
    const run = key === 'data-act' ? actions.get(hit.getAttribute(key) ?? '') : tapHandlers.get(key);
    if (run) {
      try {
        const done = run(hit, event);
        if (done instanceof Promise) done.catch(report);
      } catch (error) {
        report(error);
      }
    }
    return;
  }
}
