// Asks the background worker for a background send ("kvitor-slanje") after an item was parked,
// so the outbox leaves once the network returns even when the application has been closed.
// Inside the Android wrapper there is no worker; there, and without the platform's sync, nothing.

export const SYNC_TAG = 'kvitor-slanje';

interface SyncRegistration extends ServiceWorkerRegistration {
  sync?: { register(tag: string): Promise<void> };
}

export async function requestBackgroundSync(): Promise<void> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav || !('serviceWorker' in nav)) return;
  const reg = (await nav.serviceWorker.getRegistration()) as SyncRegistration | undefined;
  await reg?.sync?.register(SYNC_TAG);
}
