/*
 * Checks which outlet scanResult picks for the feedback of one scan and with which arguments.
 * Before each test a fake link is connected whose callbacks read the `layer` and `scanner` flags
 * when they are called, so a test sets the flags first and calls scanResult afterwards. The
 * recorders push into the one `calls` array, so a single toEqual proves the order of the calls and
 * also that no other recorder was used.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { connectCapture, disconnectCapture } from './links.js';
import { scanResult } from './feedback.js';

// The Android wrapper and the vibration motor cannot run here: both are replaced by recorders
// that take exactly the calls the phone's own objects take.
type G = { KvitorAndroid?: object; navigator?: object };
const g = globalThis as G;
/**
 * The descriptor is kept rather than the value, because some runtimes define navigator as a
 * getter. It is undefined where there is no navigator, and afterEach then deletes the fake.
 */
const savedNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

let calls: unknown[][];
let layer: boolean;
let scanner: boolean;

beforeEach(() => {
  calls = [];
  layer = false;
  scanner = false;
  disconnectCapture();
  connectCapture({
    toast: (text, bad = false) => void calls.push(['toast', text, bad]),
    camera: {
      mode: () => 'receipt',
      layerOpen: () => layer,
      scannerOpen: () => scanner,
      close: () => void calls.push(['close']),
      // The result box needs a page; it is shown in the browser test.
      picture: () => null,
    },
  });
  // Plain assignment would not replace a getter-only navigator. `configurable` lets afterEach
  // restore or delete the property.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { userAgent: 'test', vibrate: (p: unknown) => (calls.push(['vibrate', p]), true) },
  });
});
afterEach(() => {
  delete g.KvitorAndroid;
  if (savedNavigator) Object.defineProperty(globalThis, 'navigator', savedNavigator);
  else delete g.navigator;
});

describe('scan feedback', () => {
  it.each<[string, boolean, string, string, unknown[][]]>([
    ['a miss with detail', false, 'Već skeniran', '12,00 RSD · ovaj račun je već upisan', [['toast', 'Već skeniran · 12,00 RSD · ovaj račun je već upisan', true]]],
    ['a hit without detail', true, 'Sačuvano', '', [['toast', 'Sačuvano', false]]],
  ])('without a camera shown, %s becomes a toast', (_label, ok, title, detail, expected) => {
    scanResult(ok, title, detail);
    expect(calls).toEqual(expected);
  });

  // A hit is one pulse of 60 ms; a miss is 80 ms on, 60 ms pause, 80 ms on.
  it.each<[string, boolean, unknown[][]]>([
    ['a hit', true, [['vibrate', 60]]],
    ['a miss', false, [['vibrate', [80, 60, 80]]]],
  ])('on the camera layer %s vibrates with its own pattern', (_label, ok, expected) => {
    layer = true;
    scanResult(ok, 'Račun', 'detalj');
    expect(calls).toEqual(expected);
  });

  // Both flags are set to show that the open scanner wins over the layer: no vibration is
  // recorded. The last argument here is `ok` itself, while scanMessage and the toast take the
  // opposite, `bad`.
  it('goes to the wrapper scanner\'s result operation while it is open', () => {
    scanner = true;
    layer = true;
    g.KvitorAndroid = {
      scanResult: (...a: unknown[]) => void calls.push(['scanResult', ...a]),
      scanMessage: (...a: unknown[]) => void calls.push(['scanMessage', ...a]),
    };
    scanResult(false, 'Nije QR kod računa', 'Usmerite kameru na QR kod sa fiskalnog računa.');
    expect(calls).toEqual([['scanResult', 'Nije QR kod računa', 'Usmerite kameru na QR kod sa fiskalnog računa.', false]]);
  });

  it.each<[boolean, string, string, unknown[]]>([
    [false, 'Račun nije pročitan', 'QR kod je oštećen ili nepotpun.', ['scanMessage', 'Račun nije pročitan · QR kod je oštećen ili nepotpun.', true]],
    [true, 'Sačuvano', '', ['scanMessage', 'Sačuvano', false]],
  ])('an older wrapper without the result operation gets the message (ok %s)', (ok, title, detail, expected) => {
    scanner = true;
    g.KvitorAndroid = { scanMessage: (...a: unknown[]) => void calls.push(['scanMessage', ...a]) };
    scanResult(ok, title, detail);
    expect(calls).toEqual([expected]);
  });

  // scanResult has no try of its own, so the bridge has to swallow the error. The empty list shows
  // that nothing else is tried instead.
  it('a wrapper that fails after its scanner closed is ignored', () => {
    scanner = true;
    g.KvitorAndroid = { scanResult: () => { throw new Error('closed'); } };
    expect(() => scanResult(true, 'a', 'b')).not.toThrow();
    expect(calls).toEqual([]);
  });
});
