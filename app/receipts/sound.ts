// The feedback devices of a scan: a tone generator (the platform's audio, created once and
// kept) and the vibration motor where the phone has one. Either may be missing; then nothing
// happens.

type AudioCtor = typeof AudioContext;

let device: AudioContext | null = null;

function audioCtor(): AudioCtor | null {
  const g = globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}

/** The kept sound device, created on first use and resumed when the platform suspended it. */
export function soundDevice(): AudioContext | null {
  try {
    if (!device) {
      const Ctor = audioCtor();
      if (!Ctor) return null;
      device = new Ctor();
    }
    if (device.state === 'suspended') void device.resume().catch(() => {});
    return device;
  } catch {
    return null;
  }
}

/** Opening the camera prepares the device inside the user's tap, so later tones may sound. */
export function prepareSound(): void {
  soundDevice();
}

/** One tone whose volume starts at 0.12 and falls exponentially to 0.001 at its end. */
export function playTone(ctx: BaseAudioContext, hz: number, seconds: number, at = ctx.currentTime): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.frequency.value = hz;
  gain.gain.setValueAtTime(0.12, at);
  gain.gain.exponentialRampToValueAtTime(0.001, at + seconds);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(at);
  osc.stop(at + seconds);
}

export const HIT_TONE = { hz: 1320, seconds: 0.12 } as const;
export const MISS_TONE = { hz: 330, seconds: 0.3 } as const;

/** The feedback sound of one scan. */
export function beep(ok: boolean): void {
  try {
    const ctx = soundDevice();
    if (!ctx) return;
    const tone = ok ? HIT_TONE : MISS_TONE;
    playTone(ctx, tone.hz, tone.seconds);
  } catch {
    // No sound possible: the vibration and the message still tell the result.
  }
}

/** Vibrates where the phone can; a pattern alternates vibration and pause in ms. */
export function vibrate(pattern: number | number[]): void {
  try {
    const nav = (globalThis as { navigator?: { vibrate?: (p: number | number[]) => boolean } }).navigator;
    nav?.vibrate?.(pattern);
  } catch {
    // Vibration is a courtesy.
  }
}
