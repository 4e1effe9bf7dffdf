// Renders some faces' glyphs into a file, in a process of its own: the canvas's native memory
// is only given back when the process ends, and a whole training set would not fit otherwise.
// `tsx tools/classify/render-faces.ts <out file> <lines> <seed> <face>:<stream> ...`
import { writeFileSync } from 'node:fs';
import { faceGlyphs, joined, PIXELS } from './data.js';

const [out, lines, seed, ...faces] = process.argv.slice(2);
const g = joined(
  faces.map((f) => {
    const [fi, stream] = f.split(':').map(Number);
    return faceGlyphs(fi!, stream!, Number(lines), Number(seed));
  }),
  false,
);
const n = g.y.length;
const head = new Uint32Array([n]);
writeFileSync(out!, Buffer.concat([head, g.ink, new Uint8Array(g.aspect.buffer), g.y, new Uint8Array(g.face.buffer)].map((a) => Buffer.from(a.buffer, a.byteOffset, a.byteLength))));
if (g.ink.length !== n * PIXELS) throw new Error('glyphs of the wrong size');
