// Puts the OCR engine's files into app/ocr/: the loader script, the worker script, the SIMD
// LSTM core and the gzip-compressed language data srp (npm package) and srp_latn (Debian's
// tesseract-ocr-srp-latn, installed here when missing and allowed). Vite copies the folder into
// the built site. Plain Node, no imports beyond the standard library.
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'app/ocr');
const nm = path.join(root, 'node_modules');

const copies = [
  ['tesseract.js/dist/tesseract.min.js', 'tesseract.min.js'],
  ['tesseract.js/dist/worker.min.js', 'worker.min.js'],
  ['tesseract.js-core/tesseract-core-simd-lstm.wasm.js', 'tesseract-core-simd-lstm.wasm.js'],
  ['@tesseract.js-data/srp/4.0.0_best_int/srp.traineddata.gz', 'lang/srp.traineddata.gz'],
];

const latnPlaces = ['5', '4.00'].map((v) => `/usr/share/tesseract-ocr/${v}/tessdata/srp_latn.traineddata`);

function fresh(target, source) {
  return existsSync(target) && statSync(target).mtimeMs >= statSync(source).mtimeMs;
}

function latinSource() {
  let found = latnPlaces.find((p) => existsSync(p));
  if (found) return found;
  const onPath = (cmd) => (process.env.PATH ?? '').split(path.delimiter).some((d) => d && existsSync(path.join(d, cmd)));
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Instaliram sistemski paket: tesseract-ocr-srp-latn');
    execSync('apt-get update -qq', { stdio: 'inherit' });
    execSync('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq tesseract-ocr-srp-latn', { stdio: 'inherit' });
    found = latnPlaces.find((p) => existsSync(p));
    if (found) return found;
  }
  throw new Error('Nedostaje sistemski paket; instalirajte ga: sudo apt-get install tesseract-ocr-srp-latn');
}

export function ensureOcr() {
  mkdirSync(path.join(out, 'lang'), { recursive: true });
  for (const [from, to] of copies) {
    const src = path.join(nm, from);
    const dst = path.join(out, to);
    if (!fresh(dst, src)) copyFileSync(src, dst);
  }
  const latn = latinSource();
  const dst = path.join(out, 'lang/srp_latn.traineddata.gz');
  if (!fresh(dst, latn)) writeFileSync(dst, gzipSync(readFileSync(latn), { level: 9 }));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    ensureOcr();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
