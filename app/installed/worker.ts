// The page's side of the background worker: registering it outside the Android wrapper, and
// asking it for a background send after an item was parked in the outbox.
import { android } from '../bridge/index.js';

export const SYNC_TAG = 'kvitor-slanje';

/** Registers `sw.js` from the app's folder; outside a worker-capable browser, nothing. */
export async function registerWorker(): Promise<void> {
  if (android.insideWrapper() || !('serviceWorker' in navigator)) return;
  await navigator.serviceWorker.register(new URL('sw.js', document.baseURI).href, { scope: './' });
}

interface SyncRegistration extends ServiceWorkerRegistration {
  sync?: { register(tag: string): Promise<void> };
}

/** Asks the worker to send the outbox once the network is there, also after the page closes. */
export async function requestBackgroundSync(): Promise<void> {
  if (android.insideWrapper() || !('serviceWorker' in navigator)) return;
  const reg = (await navigator.serviceWorker.getRegistration()) as SyncRegistration | undefined;
  await reg?.sync?.register(SYNC_TAG);
}
