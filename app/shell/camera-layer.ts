// The camera layer as a layer of the page: shown and hidden here so that the Back-button
// model counts it; the camera itself (stream, reading) belongs to the capture features.
import { el } from './dom.js';
import { navSync } from './nav.js';

let closer: (() => void) | null = null;

/** Who really closes the camera (stops the stream); without one the layer is just hidden. */
export function setCameraCloser(close: (() => void) | null): void {
  closer = close;
}

export function showCameraLayer(): void {
  el('camera').hidden = false;
  navSync();
}

export function hideCameraLayer(): void {
  el('camera').hidden = true;
  navSync();
}

export function closeCamera(): void {
  if (closer) closer();
  else hideCameraLayer();
}
