import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { cpSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';

// The built site keeps stable module file names (app.js, receipt.js, ...) because the
// update and refresh logic asks for them by name; versioning is done with ?v= queries.
const root = fileURLToPath(new URL('./app', import.meta.url));

// The OCR engine's files (app/ocr/, filled by scripts/ensure-ocr.mjs) are served as they are from ocr/.
const ocrFiles = {
  name: 'kvitor-ocr-files',
  closeBundle() {
    const from = `${root}/ocr`;
    if (existsSync(from)) cpSync(from, fileURLToPath(new URL('./dist/ocr', import.meta.url)), { recursive: true, filter: (f) => !/\.(ts|md)$/.test(f) });
  },
};

// The scripts that run inside the tax administration's page are classic scripts of one file each,
// built apart from the app: `provera` (the bookmarklet's), its QR decoder, and the wrapper's
// `popuni` (delivered as the text of a function of one argument) and `trazi`.
const taxPageScripts = {
  name: 'kvitor-tax-page',
  async closeBundle() {
    const { build } = await import('esbuild');
    const dist = fileURLToPath(new URL('./dist', import.meta.url));
    const from = (f: string) => fileURLToPath(new URL(`./tax-page/${f}`, import.meta.url));
    const common = { bundle: true, minify: true, target: 'es2020', legalComments: 'none' as const, logLevel: 'warning' as const };
    await build({ ...common, entryPoints: [from('provera.ts')], format: 'iife', outfile: `${dist}/provera.js` });
    await build({ ...common, entryPoints: [from('kvitor-qr.ts')], format: 'iife', outfile: `${dist}/kvitor-qr.js` });
    await build({ ...common, entryPoints: [from('trazi.ts')], format: 'iife', outfile: `${dist}/tax-page/trazi.js` });
    const popuni = await build({ ...common, entryPoints: [from('popuni.ts')], format: 'iife', globalName: 'kvitorPopuni', write: false });
    mkdirSync(`${dist}/tax-page`, { recursive: true });
    writeFileSync(`${dist}/tax-page/popuni.js`, `(function(values){${popuni.outputFiles[0]!.text};return kvitorPopuni.popuni(values);})`);
  },
};

export default defineConfig({
  root,
  base: './',
  plugins: [ocrFiles, taxPageScripts],
  publicDir: 'public',
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    assetsInlineLimit: 0,
    rolldownOptions: {
      input: { app: `${root}/index.html`, 'provera-strana': `${root}/provera.html` },
      output: {
        entryFileNames: '[name].js',
        chunkFileNames: 'moduli/[name]-[hash].js',
        assetFileNames: 'resursi/[name]-[hash][extname]',
      },
    },
  },
});
