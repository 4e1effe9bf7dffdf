// The phone's short model name, found once per installation and carried by every packet so the
// desktop program can list the firm's phones.
import { db, save } from '../data/index.js';
import { modelFromUserAgent } from './drives-core.js';

interface HighEntropy {
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string }>;
}

/** Stores `deviceModel` unless it is already known; nothing when the phone does not say. */
export async function rememberDeviceModel(): Promise<void> {
  if (db.deviceModel) return;
  let model = '';
  const data = (navigator as Navigator & { userAgentData?: HighEntropy }).userAgentData;
  try {
    model = String((await data?.getHighEntropyValues?.(['model']))?.model ?? '').trim();
  } catch {
    model = '';
  }
  if (!model || model === 'K') model = modelFromUserAgent(navigator.userAgent) ?? '';
  if (!model) return;
  db.deviceModel = model.slice(0, 60);
  await save();
}
