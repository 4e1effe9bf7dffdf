// In-page side of the scan-feedback tests: the real tone generator rendered offline so the
// sound can be measured, and the real result box over a picture element.
import { scanResult } from '../../app/receipts/index.js';
import { connectCapture } from '../../app/receipts/links.js';
import { HIT_TONE, MISS_TONE, beep, playTone, soundDevice } from '../../app/receipts/sound.js';

export interface ToneStats {
  hz: number;
  seconds: number;
  startPeak: number;
  /** Volume half-way: about 0.011 for an exponential fall from 0.12 to 0.001, 0.06 for a straight one. */
  midPeak: number;
  endPeak: number;
}

const RATE = 48000;

/** Renders one feedback tone and measures its pitch, length and volume envelope. */
export async function tone(ok: boolean): Promise<ToneStats> {
  const t = ok ? HIT_TONE : MISS_TONE;
  const ctx = new OfflineAudioContext(1, Math.ceil(RATE * (t.seconds + 0.2)), RATE);
  playTone(ctx, t.hz, t.seconds, 0);
  const data = (await ctx.startRendering()).getChannelData(0);
  let last = 0;
  for (let i = 0; i < data.length; i++) if (Math.abs(data[i]!) > 0) last = i;
  let crossings = 0;
  for (let i = 1; i <= last; i++) if (data[i - 1]! < 0 && data[i]! >= 0) crossings++;
  const peak = (from: number, to: number): number => {
    let m = 0;
    for (let i = Math.max(0, from); i < Math.min(to, data.length); i++) m = Math.max(m, Math.abs(data[i]!));
    return m;
  };
  const ms = RATE / 1000;
  return { hz: crossings / ((last + 1) / RATE), seconds: (last + 1) / RATE, startPeak: peak(0, 5 * ms), midPeak: peak(Math.floor(last / 2 - 2 * ms), Math.floor(last / 2 + 2 * ms)), endPeak: peak(last - 2 * ms, last + 1) };
}

/** Two beeps on the live device: it is made once and kept. */
export function beeps(): { same: boolean; state: string } {
  beep(true);
  const first = soundDevice();
  beep(false);
  const second = soundDevice();
  return { same: !!first && first === second, state: second?.state ?? 'none' };
}

let picture: HTMLElement;

export function mount(): void {
  document.body.innerHTML = '<div id="picture"><video></video></div>';
  picture = document.getElementById('picture')!;
  connectCapture({
    camera: { mode: () => 'receipt', layerOpen: () => true, scannerOpen: () => false, close: () => {}, picture: () => picture },
  });
}

export function show(ok: boolean, title: string, detail: string): void {
  scanResult(ok, title, detail);
}

export function box(): { shown: boolean; sign: string; title: string; detail: string; marks: string[]; count: number } {
  const boxes = picture.querySelectorAll<HTMLElement>('.scan-result');
  const b = boxes[0];
  return {
    shown: !!b && !b.hidden,
    sign: b?.querySelector('.scan-sign')?.textContent ?? '',
    title: b?.querySelector('b')?.textContent ?? '',
    detail: b?.querySelector('.scan-detail')?.textContent ?? '',
    marks: [...picture.classList].filter((c) => c.startsWith('scan-')),
    count: boxes.length,
  };
}
