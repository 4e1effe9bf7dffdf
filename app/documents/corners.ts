// The corner editor: a full-screen layer over everything that shows the photo with four round
// handles and the outline through them. A press picks the nearest handle within reach, the
// picture keeps the pointer while it is dragged, and a magnifier shows the spot under the
// finger. Handles are buttons too: arrow keys move the focused one (Shift for larger steps).
import { html, render as draw, svg } from 'lit-html';
import { base64Of, surfaceFactory, type Surface } from '../bridge/index.js';
import { toast } from '../shell/index.js';
import { CORNERS_TOO_CLOSE, START_CORNERS, WHOLE_PHOTO, cornerAt, loupeOnRight, loupeSquare, pickHandle, usableCorners } from './corner-model.js';
import type { Point, Quad } from './geometry.js';

export const CORNER_HINT = 'Povucite svaki krug na ugao dokumenta. Kopija se ispravlja prema označenim uglovima.';
/**
 * Indexed like the corners, clockwise from the top left, so the label read out matches the handle.
 */
const NAMES = ['gornji levi', 'gornji desni', 'donji desni', 'donji levi'];
const LOUPE = 240;

/** Opens the editor on the source raster; `apply` gets the corners in order, nothing is called on cancel. */
export async function cornerEditor(src: Surface, start: readonly Point[] | null, apply: (corners: Quad) => void): Promise<void> {
  // Encoded once before anything is shown; the layer displays this JPEG, while the magnifier draws
  // from src itself.
  const url = 'data:image/jpeg;base64,' + base64Of(await surfaceFactory().jpeg(src, 0.85));
  // Working copies, so dragging leaves the caller's corners and START_CORNERS untouched when the
  // editor is cancelled. A start list that does not have four points is replaced by the default.
  const corners: Point[] = (start && start.length === 4 ? start : START_CORNERS).map((p) => ({ ...p }));
  const layer = document.createElement('div');
  layer.className = 'corner-layer';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', 'Uglovi dokumenta');
  document.body.append(layer);
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let dragging = -1;
  let picture: HTMLElement | null = null;
  let loupe: HTMLCanvasElement | null = null;

  // Used by cancel, Escape and apply alike. The key listener sits on document and would outlive
  // the layer if it were not removed here, with the same capture flag as when it was added.
  const close = () => {
    layer.remove();
    document.removeEventListener('keydown', onKey, true);
    if (before?.isConnected) before.focus({ preventScroll: true });
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    }
  };
  document.addEventListener('keydown', onKey, true);

  // Draws the source around the dragged corner. With a 4000 pixel wide source shown 400 wide, the
  // square is 2 * 26 * 4000 / 400 = 520 source pixels, scaled to the 240 pixel canvas.
  const showLoupe = () => {
    if (!loupe || !picture || dragging < 0) return;
    const c = corners[dragging]!;
    const box = picture.getBoundingClientRect();
    const sq = loupeSquare(c, src.width, src.height, box.width);
    const ctx = loupe.getContext('2d');
    if (!ctx) return;
    // The square may reach past the photo's edge, where drawImage paints nothing; the dark fill
    // covers what the last drawing left there.
    ctx.fillStyle = '#111';
    ctx.fillRect(0, 0, LOUPE, LOUPE);
    ctx.imageSmoothingEnabled = true;
    ctx.drawImage(src as unknown as CanvasImageSource, sq.x, sq.y, sq.side, sq.side, 0, 0, LOUPE, LOUPE);
    ctx.strokeStyle = '#ff3b30';
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(LOUPE / 2 - 24, LOUPE / 2);
    ctx.lineTo(LOUPE / 2 + 24, LOUPE / 2);
    ctx.moveTo(LOUPE / 2, LOUPE / 2 - 24);
    ctx.lineTo(LOUPE / 2, LOUPE / 2 + 24);
    ctx.stroke();
  };

  // The press itself does not move the handle; the corner changes with the first move event.
  // Positions are taken relative to the picture's box, as pickHandle expects.
  const onDown = (e: PointerEvent) => {
    if (!picture) return;
    const box = picture.getBoundingClientRect();
    const i = pickHandle(corners, e.clientX - box.left, e.clientY - box.top, box.width, box.height);
    if (i < 0) return;
    e.preventDefault();
    dragging = i;
    // With the pointer captured, moves and the release still reach the picture after the finger
    // leaves it, and cornerAt keeps the corner within the photo.
    picture.setPointerCapture?.(e.pointerId);
    redraw();
    showLoupe();
  };
  const onMove = (e: PointerEvent) => {
    if (dragging < 0 || !picture) return;
    e.preventDefault();
    const box = picture.getBoundingClientRect();
    corners[dragging] = cornerAt(e.clientX - box.left, e.clientY - box.top, box.width, box.height);
    redraw();
    showLoupe();
  };
  // Bound to release, cancel and lost capture, which can follow one another for a single press;
  // the check makes the later calls do nothing.
  const onUp = () => {
    if (dragging < 0) return;
    dragging = -1;
    redraw();
  };
  const nudge = (i: number, e: KeyboardEvent) => {
    // Steps of 1 or 5 percent of the photo, clamped below: from x = 0.98, Shift with the right
    // arrow stops at 1.
    const step = e.shiftKey ? 0.05 : 0.01;
    const move: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
    const m = move[e.key];
    if (!m) return;
    e.preventDefault();
    const c = corners[i]!;
    corners[i] = { x: Math.min(1, Math.max(0, c.x + m[0])), y: Math.min(1, Math.max(0, c.y + m[1])) };
    redraw();
  };
  const whole = () => {
    WHOLE_PHOTO.forEach((p, i) => (corners[i] = { ...p }));
    redraw();
  };
  const done = () => {
    const q = usableCorners(corners, src.width, src.height);
    if (!q) {
      toast(CORNERS_TOO_CLOSE, true);
      return;
    }
    // The layer is gone and the focus given back before apply runs, as apply may redraw the sheet
    // below.
    close();
    apply(q);
  };

  const redraw = () => {
    // The outline's viewBox is 1000 by 1000 and stretched over the picture, so 0.25 becomes 250 on
    // either axis.
    const points = corners.map((c) => `${c.x * 1000},${c.y * 1000}`).join(' ');
    draw(
      html`<div class="corner-stage">
          <div class="corner-picture" data-corner-picture style="aspect-ratio: ${src.width} / ${src.height}; width: min(100%, calc((100dvh - 190px) * ${(src.width / src.height).toFixed(4)}))"
            @pointerdown=${onDown} @pointermove=${onMove} @pointerup=${onUp} @pointercancel=${onUp} @lostpointercapture=${onUp}>
            <img src=${url} alt="Fotografija dokumenta" draggable="false">
            <svg viewBox="0 0 1000 1000" preserveAspectRatio="none" aria-hidden="true">
              ${svg`<polygon points=${points} class="corner-outline"></polygon>`}
            </svg>
            ${corners.map(
              (c, i) => html`<button type="button" class="corner-handle ${dragging === i ? 'on' : ''}" data-handle=${i}
                style="left:${(c.x * 100).toFixed(3)}%;top:${(c.y * 100).toFixed(3)}%"
                aria-label="${NAMES[i]} ugao" @keydown=${(e: KeyboardEvent) => nudge(i, e)}></button>`,
            )}
            <canvas class="corner-loupe ${dragging >= 0 && loupeOnRight(corners[dragging]!) ? 'right' : ''}" width=${LOUPE} height=${LOUPE}
              ?hidden=${dragging < 0} aria-hidden="true"></canvas>
          </div>
        </div>
        <p class="corner-hint">${CORNER_HINT}</p>
        <div class="corner-buttons">
          <button type="button" class="btn" @click=${close}>Otkaži</button>
          <button type="button" class="btn" @click=${whole}>Cela fotografija</button>
          <button type="button" class="btn primary" @click=${done}>Primeni</button>
        </div>`,
      layer,
    );
    // Taken after the draw, since the elements do not exist before the first one.
    picture = layer.querySelector<HTMLElement>('[data-corner-picture]');
    loupe = layer.querySelector<HTMLCanvasElement>('.corner-loupe');
  };
  redraw();
  layer.querySelector<HTMLButtonElement>('.corner-handle')?.focus({ preventScroll: true });
}
