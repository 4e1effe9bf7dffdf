import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { cpSync, existsSync } from 'node:fs';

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

export default defineConfig({
  root,
  base: './',
  plugins: [ocrFiles],
  publicDir: 'public',
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    assetsInlineLimit: 0,
    rolldownOptions: {
      input: { app: `${root}/index.html` },
      output: {
        entryFileNames: '[name].js',
        chunkFileNames: 'moduli/[name]-[hash].js',
        assetFileNames: 'resursi/[name]-[hash][extname]',
      },
    },
  },
});
