// The first script of the page: one canonical address (without "www.") so one phone keeps one
// storage, and the site's install/update link "?azuriraj=1", which refreshes the saved copy
// before the app starts. A file of its own: the site's policy runs no script written into a page.
(() => {
  try {
    const loc = window.location;
    if (loc.hostname.startsWith('www.')) {
      const host = loc.host.slice(4);
      loc.replace(`${loc.protocol}//${host}${loc.pathname}${loc.search}${loc.hash}`);
      return;
    }
    if (new URLSearchParams(loc.search).get('azuriraj') !== '1') return;
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      loc.replace(loc.pathname + loc.hash);
    };
    setTimeout(finish, 4000);
    const at = (f: string): string => new URL(f, document.baseURI).href;
    // This script runs before the style sheet's link is parsed; its versioned address is the page's.
    const sheet = (): Promise<string | undefined> =>
      new Promise((resolve) => {
        const find = (): void => resolve(document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]')?.href);
        if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', find, { once: true });
        else find();
      });
    const work: Array<Promise<unknown>> = [];
    work.push(
      (async () => {
        if (typeof caches === 'undefined') return;
        for (const name of await caches.keys()) if (name.startsWith('kvitor-app-')) await caches.delete(name);
      })(),
    );
    for (const f of ['./', './index.html', 'sw.js', 'app.js']) work.push(fetch(at(f), { cache: 'reload' }).then((r) => r.arrayBuffer()));
    work.push(sheet().then((href) => (href ? fetch(href, { cache: 'reload' }).then((r) => r.arrayBuffer()) : undefined)));
    if ('serviceWorker' in navigator) work.push(navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    void Promise.allSettled(work).then(finish);
  } catch {
    // The app opens as it is.
  }
})();
