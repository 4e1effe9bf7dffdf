// The refresh page "osvezi.html" for a phone that keeps opening an old version: shows the site's
// version, deletes every saved version's cache and every installed background worker, fetches the
// app's files fresh, then offers to open the app. The app's data in the database stay untouched.
(() => {
  const show = (id: string, text: string): void => {
    const e = document.getElementById(id);
    if (e) e.textContent = text;
  };
  const at = (f: string): string => new URL(f, document.baseURI).href;
  const FILES = ['./', './index.html', 'app.js', 'kanon.js', 'install.js', 'config.js', 'receipt.js', 'pfr.js', 'store.js', 'postar-klijent.js', 'nacl.js', 'qr.js', 'sw.js', 'manifest.webmanifest'];

  async function siteVersion(): Promise<void> {
    if (navigator.onLine === false) {
      show('siteVersion', 'nema interneta');
      return;
    }
    try {
      const res = await fetch(`${at('sw.js')}?v=${Date.now()}`, { cache: 'no-store' });
      const m = /kvitor-app-(\d+\.\d+\.\d+)/.exec(res.ok ? await res.text() : '');
      show('siteVersion', m?.[1] ?? 'nepoznato');
    } catch {
      show('siteVersion', 'nema interneta');
    }
  }

  async function savedVersions(): Promise<void> {
    try {
      const names = (await caches.keys()).filter((n) => n.startsWith('kvitor-app-'));
      show('savedVersions', names.length ? names.map((n) => n.slice('kvitor-app-'.length)).join(', ') : 'nema');
      await Promise.all(names.map((n) => caches.delete(n)));
    } catch {
      show('savedVersions', 'nije moguće pročitati');
    }
  }

  async function workers(): Promise<void> {
    try {
      const regs = 'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistrations() : [];
      show('workers', regs.length ? `${regs.length} – uklanja se` : 'nema');
      await Promise.all(regs.map((r) => r.unregister()));
    } catch {
      show('workers', 'nije moguće ukloniti');
    }
  }

  async function refetch(): Promise<void> {
    // The style sheet's name carries its content hash; the page names it.
    let sheet: string | null = null;
    try {
      const page = await (await fetch(at('./index.html'), { cache: 'reload' })).text();
      sheet = /href="(\.\/resursi\/[^"]+\.css)[^"]*"/.exec(page)?.[1] ?? null;
    } catch {
      // Offline: the new version comes at the next start.
    }
    const list = [...FILES, ...(sheet ? [sheet] : [])];
    await Promise.allSettled(list.map((f) => fetch(at(f), { cache: 'reload' }).then((r) => r.arrayBuffer())));
  }

  void (async () => {
    await Promise.allSettled([siteVersion(), savedVersions(), workers()]);
    await refetch();
    show('status', 'Gotovo. Zatvorite aplikaciju i otvorite je ponovo sa ikone – otvoriće se najnovija verzija.');
    const open = document.getElementById('open');
    if (open) open.hidden = false;
  })();
})();
