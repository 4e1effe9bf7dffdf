// The paper's right edge inside a value's crop: receipts print their values flush right, and a
// crop reaches a few characters past the value for ends the page reading cut short, so on a
// narrow margin it takes in the dark table beside the sheet. A block of dark beside a short value
// draws the engine's eye: "7/9ПП" came back as "/90П" and "1/1ПП" as nothing. The columns past
// the edge are painted as paper before the crop is treated.
import { otsu, type GrayImage } from '../pixels/index.js';

/** Share of a column's pixels darker than the crop's threshold at which it counts as off the paper. */
const OFF_PAPER = 0.8;
/** Share at which a column beside the off-paper band still counts as the edge's blur or shadow. */
const EDGE_BLUR = 0.3;

/**
 * The crop with the dark band that reaches its right side painted the paper's shade, never left
 * of column `keep` (where the value's own words end); the crop itself when no column at its
 * right side is off the paper.
 */
export function offPaperCut(gray: GrayImage, keep: number): GrayImage {
  const { w, h, data } = gray;
  if (w === 0 || h === 0) return gray;
  const th = otsu(data);
  const dark = (x: number) => {
    let n = 0;
    for (let y = 0, i = x; y < h; y++, i += w) if (data[i]! <= th) n++;
    return n / h;
  };
  const least = Math.max(0, Math.ceil(keep));
  let edge = w;
  while (edge > least && dark(edge - 1) >= OFF_PAPER) edge--;
  if (edge === w) return gray;
  while (edge > least && dark(edge - 1) >= EDGE_BLUR) edge--;
  // The paper's shade: the light end of what is left of the crop.
  const rest: number[] = [];
  for (let y = 0; y < h; y++) for (let x = 0; x < edge; x++) rest.push(data[y * w + x]!);
  rest.sort((a, b) => a - b);
  const paper = rest.length ? rest[Math.floor(0.9 * (rest.length - 1))]! : 255;
  const out = new Uint8ClampedArray(data);
  for (let y = 0; y < h; y++) out.fill(paper, y * w + edge, (y + 1) * w);
  return { w, h, data: out };
}
