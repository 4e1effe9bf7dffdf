// The 2-D drawing surface: the one place that touches canvas. Pixel work elsewhere is pure
// functions over typed arrays; this adapter scales, rotates, reads and writes pixels, encodes
// JPEG and decodes images. The browser uses HTMLCanvasElement/OffscreenCanvas; Node tests
// install a factory backed by a canvas package with setSurfaceFactory.

export interface Context2D {
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: 'low' | 'medium' | 'high';
  fillStyle: unknown;
  filter?: string;
  drawImage(image: unknown, ...args: number[]): void;
  getImageData(sx: number, sy: number, sw: number, sh: number): { data: Uint8ClampedArray; width: number; height: number };
  putImageData(data: unknown, dx: number, dy: number): void;
  createImageData(w: number, h: number): { data: Uint8ClampedArray; width: number; height: number };
  fillRect(x: number, y: number, w: number, h: number): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  scale(x: number, y: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  save(): void;
  restore(): void;
}

export interface Surface {
  width: number;
  height: number;
  getContext(kind: '2d', options?: { willReadFrequently?: boolean }): Context2D | null;
}

/** Anything that can be drawn onto a surface: a surface, a decoded image, a video frame. */
export interface Drawable {
  width: number;
  height: number;
  /** The object handed to drawImage. */
  source: unknown;
}

export interface SurfaceFactory {
  create(width: number, height: number): Surface;
  /** JPEG bytes of the surface at quality 0..1. */
  jpeg(surface: Surface, quality: number): Promise<Uint8Array>;
  /** PNG bytes of the surface. */
  png(surface: Surface): Promise<Uint8Array>;
  /** Decodes image bytes. `orientation` "from-image" honours the photo's EXIF orientation tag. */
  decode(bytes: Uint8Array, type: string, orientation: 'from-image' | 'none'): Promise<Drawable>;
}

class BrowserFactory implements SurfaceFactory {
  create(width: number, height: number): Surface {
    const w = Math.max(1, Math.round(width));
    const h = Math.max(1, Math.round(height));
    if (typeof document !== 'undefined') {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      return c as unknown as Surface;
    }
    return new OffscreenCanvas(w, h) as unknown as Surface;
  }

  private async blobOf(surface: Surface, type: string, quality?: number): Promise<Blob> {
    const s = surface as unknown as HTMLCanvasElement | OffscreenCanvas;
    if ('convertToBlob' in s) return s.convertToBlob({ type, quality });
    return new Promise<Blob>((resolve, reject) =>
      (s as HTMLCanvasElement).toBlob((b) => (b ? resolve(b) : reject(new Error('Slika nije napravljena.'))), type, quality),
    );
  }

  async jpeg(surface: Surface, quality: number): Promise<Uint8Array> {
    return new Uint8Array(await (await this.blobOf(surface, 'image/jpeg', quality)).arrayBuffer());
  }

  async png(surface: Surface): Promise<Uint8Array> {
    return new Uint8Array(await (await this.blobOf(surface, 'image/png')).arrayBuffer());
  }

  async decode(bytes: Uint8Array, type: string, orientation: 'from-image' | 'none'): Promise<Drawable> {
    const blob = new Blob([bytes as BlobPart], { type });
    const bmp = await createImageBitmap(blob, { imageOrientation: orientation === 'from-image' ? 'from-image' : 'none' });
    return { width: bmp.width, height: bmp.height, source: bmp };
  }
}

let factory: SurfaceFactory = new BrowserFactory();

/** Replaces the surface factory (Node tests and benchmarks use a canvas package). */
export function setSurfaceFactory(f: SurfaceFactory): void {
  factory = f;
}

export function surfaceFactory(): SurfaceFactory {
  return factory;
}

export function newSurface(width: number, height: number): Surface {
  return factory.create(width, height);
}

/**
 * The surface's 2-D context. `readOften` (honoured on the first call for a surface) keeps its
 * pixels in memory, for surfaces whose pixels are read back every time (the camera's frames).
 */
export function ctxOf(surface: Surface, readOften = false): Context2D {
  const ctx = readOften ? surface.getContext('2d', { willReadFrequently: true }) : surface.getContext('2d');
  if (!ctx) throw new Error('Crtanje nije dostupno na ovom uređaju.');
  return ctx;
}

export function asDrawable(surface: Surface): Drawable {
  return { width: surface.width, height: surface.height, source: surface };
}

/** A new surface filled with `fill`, its context set to draw with high-quality smoothing. */
function filledSurface(width: number, height: number, fill: string): { out: Surface; ctx: Context2D } {
  const out = newSurface(width, height);
  const ctx = ctxOf(out);
  ctx.fillStyle = fill;
  ctx.fillRect(0, 0, out.width, out.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return { out, ctx };
}

/** The picture at `scale` on a white surface with `border` px of white on every side. */
export function drawOnWhite(image: Drawable['source'], width: number, height: number, scale: number, border: number): Surface {
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const { out, ctx } = filledSurface(w + 2 * border, h + 2 * border, '#ffffff');
  ctx.drawImage(image, border, border, w, h);
  return out;
}

/** Draws `src` scaled to width × height with smoothing. */
export function scaled(src: Drawable, width: number, height: number): Surface {
  const out = newSurface(width, height);
  const ctx = ctxOf(out);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(src.source, 0, 0, out.width, out.height);
  return out;
}

/** RGBA pixels of a surface. */
export function rgbaOf(surface: Surface): Uint8ClampedArray {
  return ctxOf(surface).getImageData(0, 0, surface.width, surface.height).data;
}

/** A surface holding the given RGBA pixels. */
export function surfaceFromRgba(data: Uint8ClampedArray, width: number, height: number): Surface {
  if (data.length !== width * height * 4) throw new Error(`RGBA buffer of ${data.length} bytes does not fit ${width}×${height}`);
  const out = newSurface(width, height);
  const ctx = ctxOf(out);
  const img = ctx.createImageData(width, height);
  img.data.set(data);
  ctx.putImageData(img, 0, 0);
  return out;
}

/** A surface holding a grey image (one byte per pixel). */
export function surfaceFromGray(gray: Uint8Array | Uint8ClampedArray, width: number, height: number): Surface {
  if (gray.length !== width * height) throw new Error(`grey buffer of ${gray.length} bytes does not fit ${width}×${height}`);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, j = 0; i < gray.length; i++, j += 4) {
    const v = gray[i]!;
    rgba[j] = v;
    rgba[j + 1] = v;
    rgba[j + 2] = v;
    rgba[j + 3] = 255;
  }
  return surfaceFromRgba(rgba, width, height);
}

/** `src` turned by `degrees` about its centre onto a surface large enough to hold it, the corners filled with `fill`. */
export function rotated(src: Drawable, degrees: number, fill = '#ffffff'): Surface {
  const rad = (degrees * Math.PI) / 180;
  const quarter = Math.abs(degrees % 90) === 0;
  const cos = Math.abs(Math.cos(rad));
  const sin = Math.abs(Math.sin(rad));
  const w = quarter && Math.abs(degrees % 180) === 90 ? src.height : Math.round(src.width * cos + src.height * sin);
  const h = quarter && Math.abs(degrees % 180) === 90 ? src.width : Math.round(src.width * sin + src.height * cos);
  const { out, ctx } = filledSurface(w, h, fill);
  ctx.translate(out.width / 2, out.height / 2);
  ctx.rotate(rad);
  ctx.drawImage(src.source, -src.width / 2, -src.height / 2);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return out;
}

/**
 * The region `sx, sy, sw, sh` of `src` scaled to width × height and turned by `degrees`
 * (clockwise on screen) about the output's centre; corners that fall outside are `fill`.
 */
export function placed(
  src: Drawable,
  region: { x: number; y: number; w: number; h: number },
  width: number,
  height: number,
  degrees = 0,
  fill = '#ffffff',
): Surface {
  const { out, ctx } = filledSurface(width, height, fill);
  ctx.translate(out.width / 2, out.height / 2);
  if (degrees) ctx.rotate((degrees * Math.PI) / 180);
  ctx.drawImage(src.source, region.x, region.y, region.w, region.h, -out.width / 2, -out.height / 2, out.width, out.height);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return out;
}
