// The install guide, loaded before the application: on a phone's browser it offers to install
// Kvitor on the home screen. It downloads the app's files into the worker's cache with a progress
// bar, then shows the platform's install prompt or the steps to do it by hand (iPhone, Android).
// Plain DOM with text nodes only: this script runs apart from the app's modules.

declare const __KVITOR_INSTALL_FILES__: string[];

(() => {
  const SKIP_KEY = 'kv-bez-instalacije';
  const nav = navigator as Navigator & { standalone?: boolean };
  const ua = nav.userAgent;
  // An iPad asking for desktop pages reports itself as a Mac; more than one touch point tells it
  // apart.
  const apple = /iPhone|iPad|iPod/.test(ua) || (nav.platform === 'MacIntel' && nav.maxTouchPoints > 1);
  const android = /Android/.test(ua);

  // True means the guide is never drawn: the app already runs installed or in the wrapper, the
  // device is no phone or tablet known here, the user skipped before, or the address carries
  // podeljeno=1. That last check stores nothing, so it holds for this address only.
  function standsAside(): boolean {
    if (nav.standalone === true || matchMedia('(display-mode: standalone)').matches) return true;
    // Inside the Android wrapper: its bridge object is there, whatever its user agent says.
    if (ua.includes('KvitorAndroid/') || 'KvitorAndroid' in window) return true;
    if (!apple && !android) return true;
    try {
      if (localStorage.getItem(SKIP_KEY) === '1') return true;
    } catch {
      // No storage: the guide shows.
    }
    return new URLSearchParams(location.search).get('podeljeno') === '1';
  }

  // The DOM typings lack this event; only the two members used by `withPrompt` are declared.
  interface PromptEvent extends Event {
    prompt(): Promise<void>;
    userChoice: Promise<{ outcome: string }>;
  }
  // The deferred install prompt. Null until the browser offers one, and again once it is used or
  // the app is installed, because one event can prompt only once.
  let held: PromptEvent | null = null;
  // Resolver of the wait in `withPrompt`; null outside that wait, when `appinstalled` merely
  // clears `held`.
  let installedWait: (() => void) | null = null;
  // Attached at once, not in `start`, since the event can fire before the document is parsed and
  // is not repeated for late listeners. Preventing the default keeps the prompt for the guide's
  // own button.
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    held = e as PromptEvent;
  });
  window.addEventListener('appinstalled', () => {
    held = null;
    installedWait?.();
  });

  if (standsAside()) return;

  type Child = Node | string | null | false;
  // Builds one element. Null, false and empty strings are skipped, which lets callers write
  // `withCode && h(...)` inline; other strings become text nodes, so markup in them is not parsed.
  function h(tag: string, attrs: Record<string, string> = {}, ...children: Child[]): HTMLElement {
    const e = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    for (const c of children) if (c) e.append(c);
    return e;
  }
  const shareSymbol = (): HTMLElement => h('span', { class: 'ig-share', 'aria-label': 'simbol za deljenje' }, '⎋');
  const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
  const at = (f: string): string => new URL(f, document.baseURI).href;

  function start(): void {
    // Only detects an activation code in the hash, to choose the texts; the code is neither
    // extracted nor saved here.
    const withCode = /KV1\.[A-Za-z0-9_-]+/.test(decodeURIComponent(location.hash || ''));
    // `setStep` addresses these rows by index: 0 download, 1 installation, 2 icon. Reordering them
    // means changing those calls.
    const steps = [
      { title: 'Preuzimanje aplikacije', note: 'oko 1 MB' },
      { title: 'Instalacija', note: apple ? 'Dodaj na početni ekran' : 'Potvrda na telefonu' },
      { title: 'Ikona na početnom ekranu', note: 'Kvitor među aplikacijama' },
    ].map((s, i) => {
      const note = h('span', { class: 'ig-note' }, s.note);
      const row = h('li', { class: 'ig-step', 'data-state': 'idle' }, h('span', { class: 'ig-mark', 'aria-hidden': 'true' }, String(i + 1)), h('span', { class: 'ig-title' }, s.title), note);
      return { row, note };
    });
    const bar = h('span', { class: 'ig-bar-fill', style: 'width:0%' });
    const percent = h('span', { class: 'ig-percent' }, '');
    steps[0]!.row.append(h('span', { class: 'ig-bar', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100' }, bar), percent);
    const panel = h('div', { class: 'ig-panel', 'aria-live': 'polite' });
    const main = h('button', { type: 'button', class: 'btn primary ig-main' }, 'Preuzmi i instaliraj') as HTMLButtonElement;
    const offer = h('p', { class: 'ig-offer' });
    const skip = h('button', { type: 'button', class: 'linklike ig-skip' }, 'Nastavi u pregledaču bez instalacije');
    const icon = h('img', { src: at('ikone/ikona-192.png'), alt: '', width: '72', height: '72', class: 'ig-icon' });
    const dialog = h(
      'div',
      { id: 'installGuide', class: 'install-guide', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Instalacija aplikacije Kvitor' },
      h(
        'div',
        { class: 'ig-box' },
        icon,
        h('h1', {}, 'Kvitor za telefon'),
        h('p', {}, 'Skeniranje fiskalnih računa i slanje knjigovodstvenoj agenciji. Aplikacija se instalira na telefon i radi i bez interneta.'),
        withCode && h('p', { class: 'ig-code' }, 'Aktivacioni kod je primljen. Instalirajte aplikaciju, pa nastavite u njoj.'),
        h('ol', { class: 'ig-steps' }, ...steps.map((s) => s.row)),
        panel,
        main,
        offer,
        skip,
      ),
    );
    document.body.append(dialog);
    document.documentElement.classList.add('ig-open');
    main.focus({ preventScroll: true });

    // Leaving out `note` keeps the text already shown. Any state but done puts the number back in
    // place of the tick.
    const setStep = (i: number, state: 'idle' | 'running' | 'done', note?: string): void => {
      const s = steps[i]!;
      s.row.dataset.state = state;
      const mark = s.row.querySelector('.ig-mark');
      if (mark) mark.textContent = state === 'done' ? '✓' : String(i + 1);
      if (note !== undefined) s.note.textContent = note;
    };
    // Takes a share from 0 to 1 and clamps it: 0.456 shows 46%, 1.2 shows 100%. Bar width, aria
    // value and text change together.
    const progress = (share: number): void => {
      const p = Math.round(Math.min(1, Math.max(0, share)) * 100);
      bar.setAttribute('style', `width:${p}%`);
      bar.parentElement?.setAttribute('aria-valuenow', String(p));
      percent.textContent = `${p}%`;
    };
    // Removal waits 250 ms so the closing class can take effect. Nothing is stored, so unlike the
    // skip button this does not keep the guide away next time.
    const close = (): void => {
      dialog.classList.add('ig-closing');
      document.documentElement.classList.remove('ig-open');
      setTimeout(() => dialog.remove(), 250);
    };

    skip.addEventListener('click', () => {
      try {
        localStorage.setItem(SKIP_KEY, '1');
      } catch {
        // The choice lasts until the page closes.
      }
      close();
    });

    // A failed registration or file does not reject: each is caught on its own, so the flow still
    // reaches the installation step with a poor connection.
    async function download(): Promise<void> {
      setStep(0, 'running');
      try {
        await navigator.serviceWorker?.register(at('sw.js'), { scope: './' });
      } catch {
        // The files still come into the browser's own cache.
      }
      // A style sheet entry takes the address from the page's own link, so the copy fetched is the
      // one the page asks for, version included.
      const files = __KVITOR_INSTALL_FILES__.map((f) => (f.endsWith('.css') ? (document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]')?.href ?? at(f)) : at(f)));
      for (let i = 0; i < files.length; i++) {
        try {
          // `no-cache` still uses the browser's cache but asks the server first, so an unchanged
          // file need not be sent again.
          const res = await fetch(files[i]!, { cache: 'no-cache' });
          const total = Number(res.headers.get('Content-Length') ?? 0);
          const reader = res.body?.getReader();
          // Without a Content-Length there is nothing to measure against, so the body is read
          // whole and the bar jumps at the end of the file.
          if (reader && total > 0) {
            let got = 0;
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              got += value.byteLength;
              // Each file has an equal part of the bar: halfway through the second of four gives
              // (1 + 0.5) / 4, or 38%. The inner limit matters for compressed responses, where
              // decoded bytes can exceed Content-Length.
              progress((i + Math.min(1, got / total)) / files.length);
            }
          } else {
            await res.arrayBuffer();
          }
        } catch {
          // Already cached, or it comes at the next start.
        }
        progress((i + 1) / files.length);
      }
      // `ready` never rejects and stays pending if no worker becomes active, so four seconds is
      // the longest wait.
      if (navigator.serviceWorker) await Promise.race([navigator.serviceWorker.ready, sleep(4000)]);
      progress(1);
      setStep(0, 'done', 'Preuzeto');
    }

    // Shared last stage of the prompt and by-hand paths. The icon step turns done by timer, not by
    // a signal from the phone.
    function finishWith(text: string): void {
      setStep(1, 'done', 'Instalirano');
      setStep(2, 'running', 'Pravi se ikona…');
      panel.replaceChildren(
        h(
          'div',
          { class: 'ig-home', 'aria-hidden': 'true' },
          ...Array.from({ length: 11 }, () => h('span', { class: 'ig-tile' })),
          h('span', { class: 'ig-tile ig-new' }, h('img', { src: at('ikone/ikona-192.png'), alt: '' }), h('span', {}, 'Kvitor')),
        ),
      );
      main.textContent = 'Nastavi ovde';
      main.disabled = false;
      // Assigning `onclick` replaces the button's former action, and makes the click listener
      // below return early.
      main.onclick = close;
      setTimeout(() => {
        panel.querySelector('.ig-new')?.classList.add('ig-grown');
        setStep(2, 'done', 'Ikona Kvitor je na početnom ekranu');
        panel.append(h('p', {}, text));
      }, 1400);
    }

    // Used when no prompt was held, when it was declined or failed. The button must be enabled
    // again here, because the click listener disabled it.
    function androidByHand(): void {
      setStep(1, 'running', 'Instalirajte iz menija pregledača');
      panel.replaceChildren(
        h('p', {}, 'Dodirnite meni ⋮ gore desno, pa „Instaliraj aplikaciju“ ili „Dodaj na početni ekran“.'),
        h('p', { class: 'small' }, 'Ako tog izbora nema, otvorite ovu stranicu u Chrome-u.'),
      );
      main.textContent = 'Instalirao sam';
      main.disabled = false;
      main.onclick = () => finishWith('Otvorite Kvitor sa početnog ekrana telefona.');
    }

    function iphoneGuide(): void {
      setStep(1, 'running', 'Dodaj na početni ekran');
      // Other iOS browsers also name Safari in their user agent, so they are told by their own
      // marks; one not listed gets the Safari steps.
      const safari = !/CriOS|FxiOS|EdgiOS|OPiOS|GSA\//.test(ua);
      if (safari) {
        panel.replaceChildren(
          h(
            'ol',
            { class: 'ig-ios' },
            h('li', {}, 'Dodirnite ', shareSymbol(), ' Deli na traci Safari-ja.'),
            h('li', {}, 'Izaberite „Dodaj na početni ekran“ (po potrebi listajte nadole).'),
            h('li', {}, 'Dodirnite „Dodaj“ gore desno.'),
          ),
          ...(withCode ? [h('p', {}, 'Na iPhone-u aplikacija sa početnog ekrana ima svoje podatke: otvorite je i još jednom skenirajte aktivacioni QR kod.')] : []),
          h('span', { class: 'ig-arrow', 'aria-hidden': 'true' }, '↓'),
        );
      } else {
        const copy = h('button', { type: 'button', class: 'btn' }, 'Kopiraj adresu') as HTMLButtonElement;
        copy.onclick = async () => {
          try {
            // The full address is copied, hash included, so an activation code in it travels along
            // to Safari.
            await navigator.clipboard.writeText(location.href);
            copy.textContent = 'Adresa je kopirana';
          } catch {
            copy.replaceWith(h('p', { class: 'ig-address' }, location.href));
          }
        };
        panel.replaceChildren(
          h('p', {}, 'Na iPhone-u se aplikacija instalira iz Safari-ja. Kopirajte adresu i otvorite je u Safari-ju, pa izaberite ', shareSymbol(), ' Deli › Dodaj na početni ekran.'),
          copy,
        );
      }
      main.textContent = 'Dodao sam na početni ekran';
      main.disabled = false;
      main.onclick = () => finishWith('Otvorite Kvitor sa početnog ekrana telefona.');
    }

    // Shows the browser's prompt and waits for the answer. Starting `outcome` as dismissed sends
    // an exception down the same path as a refusal.
    async function withPrompt(prompt: PromptEvent): Promise<void> {
      setStep(1, 'running', 'Potvrdite „Instaliraj“ na telefonu');
      main.textContent = 'Instalacija…';
      held = null;
      let outcome = 'dismissed';
      try {
        await prompt.prompt();
        outcome = (await prompt.userChoice).outcome;
      } catch {
        // Counts as dismissed.
      }
      if (outcome !== 'accepted') {
        setStep(1, 'idle', 'Instalacija nije potvrđena');
        androidByHand();
        return;
      }
      setStep(1, 'running', 'Instalira se…');
      // `appinstalled` may come late or not at all, so the wait ends after eight seconds and the
      // last stage follows either way.
      await Promise.race([new Promise<void>((r) => (installedWait = r)), sleep(8000)]);
      installedWait = null;
      finishWith('Otvorite Kvitor sa početnog ekrana; Chrome može da ponudi i „Otvori“ odmah.');
    }

    // Handles only the first stage. Once a later stage sets `onclick`, this returns and that
    // handler acts alone; disabling the button blocks a second download meanwhile.
    main.addEventListener('click', async () => {
      if (main.onclick) return;
      main.disabled = true;
      main.textContent = 'Preuzimanje…';
      try {
        await download();
        if (apple) iphoneGuide();
        else if (held) await withPrompt(held);
        else androidByHand();
      } catch {
        androidByHand();
      }
    });

    if (android) {
      // Runs beside the guide without being awaited, so a slow or failed answer leaves the button
      // usable and the offer empty.
      void (async () => {
        try {
          const res = await fetch(at('api/android'), { cache: 'no-store' });
          const a = (await res.json()) as { dostupna?: unknown; preuzimanje?: unknown; verzija?: unknown };
          if (a.dostupna !== true || typeof a.preuzimanje !== 'string') return;
          // Keeps digits and dots only: "v2.0.16" becomes "2.0.16". If nothing is left, the link
          // text omits the version.
          const version = typeof a.verzija === 'string' ? a.verzija.replace(/[^0-9.]/g, '') : '';
          offer.append(h('a', { href: a.preuzimanje, rel: 'noopener' }, version ? `ili preuzmite Android aplikaciju (APK ${version})` : 'ili preuzmite Android aplikaciju'));
        } catch {
          // No offer.
        }
      })();
    }
  }

  // `start` appends to the body, which may not exist while the document is loading.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
})();
