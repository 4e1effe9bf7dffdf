import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The built site keeps stable module file names (app.js, receipt.js, ...) because the
// update and refresh logic asks for them by name; versioning is done with ?v= queries.
const root = fileURLToPath(new URL('./app', import.meta.url));

export default defineConfig({
  root,
  base: './',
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
