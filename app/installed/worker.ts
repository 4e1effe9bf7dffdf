// The page's side of the background worker: registering it outside the Android wrapper.

/** Registers `sw.js` from the app's folder; without a worker-capable browser, nothing. */
export async function registerWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  await navigator.serviceWorker.register(new URL('sw.js', document.baseURI).href, { scope: './' });
}
