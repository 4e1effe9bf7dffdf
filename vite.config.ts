import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { siteBuild } from './scripts/site-build.js';

// The built site keeps stable module file names (app.js, receipt.js, ...) because the
// update and refresh logic asks for them by name; versioning is done with ?v= queries.
const root = fileURLToPath(new URL('./app', import.meta.url));
const repo = fileURLToPath(new URL('.', import.meta.url));

// A build can publish another version than the source's, with extra what's-new entries, so that
// an update from one build to the next can be rehearsed (KVITOR_BUILD_VERSION, KVITOR_BUILD_NEWS
// as JSON {"2.0.17": ["..."]}) into another folder (KVITOR_DIST).
const sourceVersion = /'(\d+\.\d+\.\d+)'/.exec(readFileSync(`${root}/data/version.ts`, 'utf8'))?.[1] ?? '0.0.0';
const version = process.env.KVITOR_BUILD_VERSION || sourceVersion;
const extraNews = process.env.KVITOR_BUILD_NEWS || '';
const outDir = process.env.KVITOR_DIST || fileURLToPath(new URL('./dist', import.meta.url));

const rehearsal = {
  name: 'kvitor-rehearsal-version',
  enforce: 'pre' as const,
  transform(code: string, id: string) {
    if (id.endsWith('/app/data/version.ts') && version !== sourceVersion) return code.replace(`'${sourceVersion}'`, `'${version}'`);
    if (id.endsWith('/app/installed/news.ts') && extraNews) return code.replace('/* extra */', `...(${extraNews}),`);
    return null;
  },
};

// The scripts that run inside the tax administration's page are classic scripts of one file each,
// built apart from the app: `provera` (the bookmarklet's), its QR decoder, and the wrapper's
// `popuni` (delivered as the text of a function of one argument) and `trazi`.
const taxPageScripts = {
  name: 'kvitor-tax-page',
  async closeBundle() {
    const { build } = await import('esbuild');
    const dist = outDir;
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

/** Modules that keep their own file, by name, as the update, install and refresh steps request them. */
const NAMED: Array<{ name: string; test: RegExp }> = [
  { name: 'nacl', test: /node_modules\/tweetnacl\// },
  { name: 'store', test: /\/app\/store\/store\.ts$/ },
  { name: 'receipt', test: /\/app\/receipts\/receipt\.ts$/ },
  { name: 'postar-klijent', test: /\/app\/(delivery|postar)\/postar-klijent\.ts$/ },
  { name: 'qr', test: /node_modules\/zxing-wasm\// },
  { name: 'pdf', test: /node_modules\/pdfjs-dist\/build\/pdf\.mjs$/ },
];
const NAMED_FILES = new Set([...NAMED.map((n) => n.name), 'pfr', 'skener']);

export default defineConfig({
  root,
  base: './',
  plugins: [rehearsal, siteBuild({ root, repo, version }), taxPageScripts],
  publicDir: 'public',
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    assetsInlineLimit: 0,
    // The page names the entry's static imports up front, so they load beside it instead of after
    // it; lazy modules load what they need when they are asked for.
    modulePreload: { polyfill: false, resolveDependencies: (_file, deps, ctx) => (ctx.hostType === 'html' ? deps : []) },
    rolldownOptions: {
      input: {
        app: `${root}/index.html`,
        'provera-strana': `${root}/provera.html`,
        // Heavy modules, loaded on first use; entries of their own so they keep their names.
        pfr: `${root}/pfr/reading.ts`,
        skener: `${root}/documents/index.ts`,
      },
      preserveEntrySignatures: 'exports-only',
      // The pfr folder does nothing on import, so the entry keeps only the lookup sheet of it and
      // the reading stays in the lazy `pfr` module.
      treeshake: { moduleSideEffects: (id: string) => !/\/app\/pfr\//.test(id) },
      output: {
        entryFileNames: '[name].js',
        chunkFileNames: (chunk) => (NAMED_FILES.has(chunk.name) ? '[name].js' : 'moduli/[name]-[hash].js'),
        assetFileNames: 'resursi/[name]-[hash][extname]',
        codeSplitting: { groups: NAMED.map((n) => ({ name: n.name, test: n.test })) },
      },
    },
  },
});
