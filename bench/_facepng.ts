import { readPcf } from '../test/pfr-set/pcf.js';
import { createCanvas } from '@napi-rs/canvas';
import { writeFileSync } from 'node:fs';
const X = '/usr/share/fonts/X11/misc/';
const names = process.argv.slice(2);
const text = '0O8B6G5S2Z1I3 9 7 4A WHMN 1234567890';
const k = 3;
const c = createCanvas(1200, names.length * 26 * k / 1.5 + 20);
const x = c.getContext('2d');
x.fillStyle = '#fff'; x.fillRect(0, 0, c.width, c.height); x.fillStyle = '#000';
let y = 4;
for (const n of names) {
  const f = readPcf(X + n + '.pcf.gz');
  let px = 4;
  for (const ch of n.slice(0, 12).padEnd(13) + text) {
    const g = f.glyph(ch.codePointAt(0)!); if (!g) { px += 8 * k; continue; }
    for (let r = 0; r < g.h; r++) for (let q = 0; q < g.w; q++) if (g.bits[r * g.w + q]) x.fillRect(px + (g.left + q) * k, y + (f.ascent - g.ascent + r) * k, k, k);
    px += g.advance * k;
  }
  y += (f.ascent + f.descent + 2) * k;
}
writeFileSync('/tmp/faces.png', c.toBuffer('image/png'));
