// Push notices: the target the relay sends to (the wrapper's token, or a Web Push subscription
// made with the relay's VAPID key), switching notices on and off, the weekly refresh at start-up,
// and the settings card and trips-screen offer. A notice carries only the kind of what arrived.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { db, firm, save, screen } from '../data/index.js';
import { android } from '../bridge/index.js';
import { hasPhoneKeys, phoneKeys, relayMode, relayReady, relayUrl } from '../delivery/index.js';
import { fromB64url, pushKey, registerPush, unregisterPush, type PushTarget } from '../postar/index.js';

export const PUSH_DENIED =
  'Obaveštenja nisu dozvoljena. Dozvolite ih u podešavanjima telefona (Kvitor › Obaveštenja), pa uključite ponovo.';
export const PUSH_UNAVAILABLE = 'Obaveštenja trenutno ne mogu da se uključe. Pokušajte ponovo kad ima interneta.';
export const PUSH_ON = 'Obaveštenja su uključena.';
export const PUSH_OFF = 'Obaveštenja su isključena.';
export const PUSH_NOT_ON = 'Obaveštenja nisu uključena.';
export const REFRESH_AFTER_MS = 7 * 24 * 3600 * 1000;

/** The platform pieces push needs; tests give their own. */
export interface PushPlatform {
  insideWrapper(): boolean;
  /** The browser has a background worker, a push manager and notices. */
  webPush(): boolean;
  /** The background worker's push manager, when there is one. */
  pushManager(): Promise<PushManager | null>;
  permission(): NotificationPermission | 'unsupported';
  requestPermission(): Promise<NotificationPermission>;
  now(): number;
}

function webPushPossible(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined' && typeof Notification !== 'undefined';
}

export const browserPush: PushPlatform = {
  insideWrapper: () => android.insideWrapper(),
  webPush: webPushPossible,
  async pushManager() {
    if (!webPushPossible()) return null;
    const reg = await navigator.serviceWorker.ready;
    return reg.pushManager ?? null;
  },
  permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
  requestPermission: () => Notification.requestPermission(),
  now: () => Date.now(),
};

/** The wrapper offers push, or the platform has a worker, a push manager and notices. */
export function pushSupported(p: PushPlatform = browserPush): boolean {
  if (p.insideWrapper()) return android.pushAvailable() === true;
  return p.webPush();
}

export function pushOn(): boolean {
  return db.settings.obavestenja === true;
}

/** The phone refuses notices: the wrapper's permission is off, or the browser's is denied. */
export function pushBlocked(p: PushPlatform = browserPush): boolean {
  if (p.insideWrapper()) return android.pushAllowed() === false;
  return p.permission() === 'denied';
}

type Subscription = Extract<PushTarget, { vrsta: 'webpush' }>['pretplata'];

/** The subscription as the relay keeps it (endpoint and keys). */
function subscriptionJson(sub: PushSubscription): Subscription {
  const json = sub.toJSON();
  return { endpoint: json.endpoint ?? sub.endpoint, keys: { p256dh: json.keys?.p256dh, auth: json.keys?.auth } };
}

/** The target to register, or null when there is none without asking. `ask`: the user tapped. */
export async function pushTarget(ask: boolean, p: PushPlatform = browserPush): Promise<PushTarget | null> {
  if (p.insideWrapper()) {
    if (!ask && android.pushAllowed() === false) return null;
    const answer = await android.pushStart();
    if (!answer) throw new Error(PUSH_UNAVAILABLE);
    if (!answer.token) throw new Error(answer.state === 'odbijeno' ? PUSH_DENIED : PUSH_UNAVAILABLE);
    return { vrsta: 'fcm', token: answer.token };
  }
  if (ask) {
    if ((await p.requestPermission()) !== 'granted') throw new Error(PUSH_DENIED);
  } else if (p.permission() !== 'granted') {
    return null;
  }
  const manager = await p.pushManager();
  if (!manager) throw new Error(PUSH_UNAVAILABLE);
  let sub = await manager.getSubscription();
  if (!sub) {
    const key = fromB64url(await pushKey(relayUrl()));
    sub = await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
  }
  return { vrsta: 'webpush', pretplata: subscriptionJson(sub) };
}

function addressOf(target: PushTarget): string {
  return target.vrsta === 'fcm' ? target.token : String((target.pretplata as { endpoint?: unknown }).endpoint ?? '');
}

/** Registers the target with the relay under the phone's mailbox and remembers it. */
export async function pushRegister(target: PushTarget, p: PushPlatform = browserPush): Promise<void> {
  await registerPush(relayUrl(), phoneKeys(), target);
  db.settings.obavestenjaAdresa = addressOf(target);
  db.settings.obavestenjaPrijava = p.now();
}

/** Switches notices on (the user's tap on the card or the offer). */
export async function pushEnable(p: PushPlatform = browserPush): Promise<void> {
  try {
    const target = await pushTarget(true, p);
    if (!target) throw new Error(PUSH_NOT_ON);
    await pushRegister(target, p);
    db.settings.obavestenja = true;
    await save();
    screen.toast(PUSH_ON);
  } catch (e) {
    screen.toast(e instanceof Error && e.message ? e.message : PUSH_NOT_ON, true);
  }
  screen.render();
}

/** Switches notices off at once on the phone; the relay and the platform are told after. */
export async function pushDisable(p: PushPlatform = browserPush): Promise<void> {
  db.settings.obavestenja = false;
  delete db.settings.obavestenjaAdresa;
  void save();
  screen.render();
  try {
    if (hasPhoneKeys()) await unregisterPush(relayUrl(), phoneKeys());
  } catch {
    // The relay drops targets that stop answering by itself.
  }
  try {
    if (p.insideWrapper()) android.pushStop();
    else await (await (await p.pushManager())?.getSubscription())?.unsubscribe();
  } catch {
    // Nothing was subscribed.
  }
  screen.toast(PUSH_OFF);
}

/** The offer's "Ne sada": decided off without any registration. */
export function pushDecline(): void {
  db.settings.obavestenja = false;
  void save();
  screen.render();
}

/** Start-up: registers again when the address changed or the last registration is a week old. */
export async function pushRefresh(p: PushPlatform = browserPush): Promise<void> {
  if (!pushOn() || !pushSupported(p) || !relayReady() || !hasPhoneKeys()) return;
  const target = await pushTarget(false, p);
  if (!target) return;
  const last = Number(db.settings.obavestenjaPrijava ?? 0);
  if (addressOf(target) === db.settings.obavestenjaAdresa && p.now() - last < REFRESH_AFTER_MS) return;
  await pushRegister(target, p);
  await save();
}

function isApplePhoneOutsideApp(): boolean {
  const apple = /iPhone|iPad|iPod/.test(navigator.userAgent);
  const installed = (navigator as { standalone?: boolean }).standalone === true || matchMedia('(display-mode: standalone)').matches;
  return apple && !installed;
}

/** The settings card "Obaveštenja", for a firm in relay mode. */
export function pushCard(p: PushPlatform = browserPush): TemplateResult | typeof nothing {
  if (!relayMode(firm())) return nothing;
  if (!pushSupported(p)) {
    return html`<section class="card" aria-labelledby="pushTitle">
      <h2 id="pushTitle">Obaveštenja</h2>
      <p>${isApplePhoneOutsideApp()
        ? 'Na iPhone-u obaveštenja rade kad je aplikacija na početnom ekranu (Podeli › Dodaj na početni ekran) i otvorena odatle.'
        : 'Ovaj telefon ne podržava obaveštenja u ovoj aplikaciji.'}</p>
    </section>`;
  }
  // `live`: a refused switch-on leaves pushOn() false as before, so lit would not set the tapped box back.
  return html`<section class="card" aria-labelledby="pushTitle">
    <h2 id="pushTitle">Obaveštenja</h2>
    <label class="check"><input type="checkbox" data-act="push-toggle" .checked=${live(pushOn())}>
      Obavesti me kad firma pošalje putni nalog ili zatraži dopunu puta</label>
    <p class="small">Stiže kad aplikacija nije otvorena. U obaveštenju nema podataka o nalogu, samo poruka da je stigao.</p>
    ${pushOn() && pushBlocked(p) ? html`<p class="bad-text" role="alert">${PUSH_DENIED}</p>` : nothing}
  </section>`;
}

/** The card's check box: its new state decides. */
export async function pushToggle(box: HTMLElement): Promise<void> {
  if ((box as HTMLInputElement).checked) await pushEnable();
  else await pushDisable();
}

/** The offer on the business-trips screen, while the user has not decided. */
export function pushOffer(p: PushPlatform = browserPush): TemplateResult | typeof nothing {
  if (!relayMode(firm()) || !pushSupported(p) || db.settings.obavestenja !== undefined) return nothing;
  return html`<section class="notice" aria-labelledby="pushOfferTitle">
    <strong id="pushOfferTitle">Obaveštenje za novi nalog</strong>
    <p>Telefon vas obaveštava kad firma pošalje putni nalog ili zatraži dopunu, i kad aplikacija nije otvorena.</p>
    <button type="button" class="btn primary" data-act="push-enable">Uključi obaveštenja</button>
    <button type="button" class="linklike" data-act="push-decline">Ne sada (može u Podešavanjima)</button>
  </section>`;
}
