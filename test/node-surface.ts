// Installs a drawing-surface factory backed by @napi-rs/canvas, for Node tests, benchmarks and the
// command line (tools/citaj).
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { setSurfaceFactory, type Surface, type SurfaceFactory, type Drawable } from '../app/bridge/surface.js';

type NapiCanvas = import("@napi-rs/canvas").Canvas;

export const nodeSurfaceFactory: SurfaceFactory = {
  create(width, height) {
    return createCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height))) as unknown as Surface;
  },
  async jpeg(surface, quality) {
    return new Uint8Array(await (surface as unknown as NapiCanvas).encode('jpeg', Math.round(quality * 100)));
  },
  async png(surface) {
    return new Uint8Array(await (surface as unknown as NapiCanvas).encode('png'));
  },
  async decode(bytes): Promise<Drawable> {
    // @napi-rs/canvas turns a photo upright by its EXIF orientation itself, also when "none" is asked for.
    const img = await loadImage(Buffer.from(bytes));
    return { width: img.width, height: img.height, source: img };
  },
};

export function useNodeSurface(): void {
  setSurfaceFactory(nodeSurfaceFactory);
}
