// Whether the Android wrapper reads text itself: asked before any reading, so it stays apart from
// the reading code that loads only on first use.
import { android } from '../bridge/index.js';

/** True when the phone's own recognizer can read text. */
export function hasNativeReader(): boolean {
  return android.hasOperation('readText');
}
