// Push targets against the real relay and a loopback push service: the subscription is made
// the way the page makes it (the relay's VAPID key as application-server key), registered,
// refreshed weekly, and the relay's Web Push sender reaches it with the notice kind.
import '../../test/node-storage.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { db, installScreen } from '../data/index.js';
import { fromB64url, pushKey, send } from '../postar/index.js';
import { startRelay, type RelaySite } from '../../server/relay/testing.js';
import { decryptPush, startPushService, subscriberKeys, type PushService, type SubscriberKeys } from '../../test/push-service.js';
import { PUSH_DENIED, PUSH_OFF, PUSH_ON, REFRESH_AFTER_MS, pushDisable, pushEnable, pushRefresh, pushTarget, type PushPlatform } from './push.js';

const DAY = 24 * 3600 * 1000;

/** A browser's push manager over the loopback service: one subscription, made on first subscribe. */
class StandInManager {
  /**
   * Null until subscribe() runs and again after unsubscribe(). The renewal test also assigns it
   * directly, to swap the subscription without going through subscribe().
   */
  sub: { endpoint: string; toJSON(): PushSubscriptionJSON; unsubscribe(): Promise<boolean> } | null = null;
  /**
   * Records the key passed to each subscribe() call, so a test can compare what pushTarget handed
   * over with the relay's own key.
   */
  keysGiven: Uint8Array[] = [];
  constructor(
    private readonly endpoint: string,
    private readonly keys: SubscriberKeys,
  ) {}
  async getSubscription() {
    return this.sub;
  }
  async subscribe(opts: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) {
    if (!opts.userVisibleOnly) throw new Error('only visible notices are allowed');
    this.keysGiven.push(opts.applicationServerKey);
    const json = { endpoint: this.endpoint, expirationTime: null, keys: { p256dh: this.keys.p256dh, auth: this.keys.authText } };
    // The arrow functions keep `this`, so unsubscribing clears the manager that made the
    // subscription; the comma expression then makes the promise resolve to true.
    this.sub = { endpoint: this.endpoint, toJSON: () => json, unsubscribe: async () => ((this.sub = null), true) };
    return this.sub;
  }
}

/**
 * `clock` and `perm` stay writable: tests move time by adding to `clock`, and requestPermission()
 * changes `perm`.
 */
type TestPlatform = PushPlatform & { clock: number; perm: NotificationPermission };

/**
 * `permission` is the state before asking and `answer` what the user replies. Without a third
 * argument asking changes nothing.
 */
function platform(manager: StandInManager, permission: NotificationPermission, answer: NotificationPermission = permission): TestPlatform {
  const p: TestPlatform = {
    clock: Date.UTC(2026, 0, 10),
    perm: permission,
    insideWrapper: () => false,
    webPush: () => true,
    // The cast holds because push.ts calls just getSubscription() and subscribe() on the manager.
    pushManager: async () => manager as unknown as PushManager,
    permission: () => p.perm,
    // Stores the answer as well as returning it. pushRefresh later calls pushTarget with `ask`
    // false, which reads permission() and would return null if this still said 'default'.
    requestPermission: async () => (p.perm = answer),
    now: () => p.clock,
  };
  return p;
}

describe('push notices through the relay', () => {
  let relay: RelaySite;
  let service: PushService;
  const toasts: Array<[string, boolean]> = [];

  beforeAll(async () => {
    service = await startPushService();
    relay = await startRelay({ allowInsecurePush: true, limits: { dropsPerSecond: 0 } });
    // pushEnable and pushDisable report through `screen`, so it has to be installed before a test
    // runs. Boolean(bad) turns a missing flag into false, which lets a success compare as [text,
    // false].
    installScreen({ toast: (m, bad) => void toasts.push([m, Boolean(bad)]), render: () => {} });
  });
  afterAll(async () => {
    // Optional calls, because a failed beforeAll can leave either variable unset.
    await relay?.close();
    await service?.close();
  });
  beforeEach(() => {
    toasts.length = 0;
    db.postarUrl = relay.url;
    // Replacing the whole object leaves `obavestenja` and the remembered address and time
    // undefined, so no test inherits the registration of the one before.
    db.settings = { askVehicle: true };
    db.postar = undefined as never;
  });

  it('subscribes with the relay key, registers, and the relay wakes the subscription with the kind only', async () => {
    const keys = subscriberKeys();
    const manager = new StandInManager(`${service.url}/push/a`, keys);
    const p = platform(manager, 'default', 'granted');
    await pushEnable(p);
    expect(toasts).toEqual([[PUSH_ON, false]]);
    expect(db.settings.obavestenja).toBe(true);
    expect(db.settings.obavestenjaAdresa).toBe(`${service.url}/push/a`);
    expect(Buffer.from(manager.keysGiven[0]!).equals(Buffer.from(fromB64url(await pushKey(relay.url))))).toBe(true);

    const phone = db.postar as { mailbox: string; boxPublic: string };
    // The message's own kind is 'putni-nalog' while the notice kind is 'nalog'. The exact match on
    // the decrypted push below therefore also shows that nothing of the message travels in the
    // notice.
    await send(relay.url, phone.mailbox, { vrsta: 'putni-nalog' }, phone.boxPublic, 'nalog');
    const [push] = await service.next(1);
    expect(push!.path).toBe('/push/a');
    expect(JSON.parse(decryptPush(push!.body, keys))).toEqual({ vrsta: 'nalog' });
  });

  it('a refused permission shows the denial and leaves notices as they were', async () => {
    const p = platform(new StandInManager(`${service.url}/push/b`, subscriberKeys()), 'default', 'denied');
    await pushEnable(p);
    expect(toasts).toEqual([[PUSH_DENIED, true]]);
    expect(db.settings.obavestenja).toBeUndefined();
    // The refusal is thrown inside pushTarget, before pushRegister reads the phone's keys, so
    // there may be no mailbox yet; 'none' then stands in for it.
    expect(await relay.relay.listPush((db.postar as { mailbox?: string } | undefined)?.mailbox ?? 'none')).toEqual([]);
  });

  it('refreshes an unchanged registration after a week, not before; a new address at once', async () => {
    const manager = new StandInManager(`${service.url}/push/c`, subscriberKeys());
    const p = platform(manager, 'default', 'granted');
    await pushEnable(p);
    const first = db.settings.obavestenjaPrijava;
    const mailbox = (db.postar as { mailbox: string }).mailbox;
    // Removes the relay's record by hand. From here on, an entry in listPush proves that
    // pushRefresh registered again, not that the first registration survived.
    await relay.relay.removePush(mailbox, `${service.url}/push/c`);

    // Six days with the same address is under the seven-day limit, so pushRefresh returns before
    // registering.
    p.clock += 6 * DAY;
    await pushRefresh(p);
    expect(db.settings.obavestenjaPrijava).toBe(first);
    expect(await relay.relay.listPush(mailbox)).toEqual([]);

    // 6 + 2 = 8 days since the first registration, past the limit although the address is
    // unchanged.
    p.clock += 2 * DAY;
    await pushRefresh(p);
    expect(db.settings.obavestenjaPrijava).toBe(p.clock);
    expect((await relay.relay.listPush(mailbox)).map((r) => r.key)).toEqual([`${service.url}/push/c`]);

    // The browser renewed its subscription: registered again although the week is not over.
    manager.sub = null;
    const renewed = new StandInManager(`${service.url}/push/c2`, subscriberKeys());
    await renewed.subscribe({ userVisibleOnly: true, applicationServerKey: new Uint8Array(65) });
    manager.sub = renewed.sub;
    // One day after the last registration, so age alone would not trigger anything; the changed
    // endpoint has to.
    p.clock += DAY;
    await pushRefresh(p);
    expect(db.settings.obavestenjaAdresa).toBe(`${service.url}/push/c2`);
    // Ties the 6, 8 and 1 day steps above to the constant; with another limit they would no longer
    // fall on the intended sides.
    expect(REFRESH_AFTER_MS).toBe(7 * DAY);
  });

  it('without permission nothing is asked at start-up, and off stays off', async () => {
    const p = platform(new StandInManager(`${service.url}/push/d`, subscriberKeys()), 'default');
    // With `ask` false and permission still 'default', pushTarget returns null before it reaches
    // the push manager.
    expect(await pushTarget(false, p)).toBeNull();
    db.settings.obavestenja = false;
    await pushRefresh(p);
    expect(db.settings.obavestenjaPrijava).toBeUndefined();
  });

  it('switching off works offline: off on the phone at once, the relay told when it can be', async () => {
    const manager = new StandInManager(`${service.url}/push/e`, subscriberKeys());
    const p = platform(manager, 'default', 'granted');
    await pushEnable(p);
    db.postarUrl = 'http://127.0.0.1:9'; // nothing listens there
    // Drops the PUSH_ON message from pushEnable, so the last check sees what pushDisable alone
    // reported.
    toasts.length = 0;
    await pushDisable(p);
    expect(db.settings.obavestenja).toBe(false);
    expect(db.settings.obavestenjaAdresa).toBeUndefined();
    // The platform's unsubscribe ran even though the relay could not be reached: pushDisable
    // catches the two failures separately.
    expect(manager.sub).toBeNull();
    expect(toasts).toEqual([[PUSH_OFF, false]]);
  });
});
