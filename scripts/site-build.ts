// Build steps of the published site beyond Vite's bundle: the small scripts that run outside the
// application's modules (the background worker, the canonical-address and install scripts, the
// refresh page), the licence list, the worker's precache list, and gzip/brotli copies of every
// text file so the server can send them compressed without work per request.
import { build } from 'esbuild';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { cpSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export interface SiteBuildOptions {
  /** The app folder (Vite's root). */
  root: string;
  /** The repository (for node_modules). */
  repo: string;
  /** The version the build publishes (cache name, ?v= queries). */
  version: string;
}

/** Files that get compressed copies; pictures and already compressed data do not shrink. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|txt|svg|wasm|ico)$/;
/** Files of the folder that are never precached: the refresh page (it must come from the site). */
const NOT_PRECACHED = /^osvezi\.(html|js)$/;

/** The components whose code ships in the site, for the licence list. */
const COMPONENTS = ['lit-html', 'tweetnacl', 'zxing-wasm', 'pdfjs-dist', 'tesseract.js', 'tesseract.js-core', 'qrcode'];

function filesOf(dir: string, base = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(path.join(dir, base))) {
    const rel = base ? `${base}/${name}` : name;
    if (statSync(path.join(dir, rel)).isDirectory()) out.push(...filesOf(dir, rel));
    else out.push(rel);
  }
  return out;
}

function licenceText(repo: string): string {
  const parts = ['Kvitor koristi sledeće komponente otvorenog koda.\nKvitor uses the following open-source components.\n'];
  for (const name of COMPONENTS) {
    const dir = path.join(repo, 'node_modules', name);
    if (!existsSync(path.join(dir, 'package.json'))) continue;
    const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version?: string; license?: string; homepage?: string };
    const file = readdirSync(dir).find((f) => /^licen[cs]e/i.test(f));
    parts.push(`\n==== ${name} ${pkg.version ?? ''} (${pkg.license ?? 'see below'}) ${pkg.homepage ?? ''}\n`);
    if (file) parts.push(readFileSync(path.join(dir, file), 'utf8').trim() + '\n');
  }
  return parts.join('');
}

async function script(entry: string, outfile: string, define: Record<string, string> = {}): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
    define,
  });
}

/** Appends ?v={version} to the relative module addresses inside a built chunk (lazy imports come in backticks). */
export function versionImports(code: string, version: string): string {
  return code.replace(/(\bfrom\s*|\bimport\s*\(\s*|\bimport\s*)(["'`])(\.{1,2}\/[^"'`?]+\.js)\2/g, (_m, lead: string, q: string, spec: string) => `${lead}${q}${spec}?v=${version}${q}`);
}

export function siteBuild(opts: SiteBuildOptions): Plugin {
  let outDir = '';
  const v = opts.version;
  return {
    name: 'kvitor-site',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    transformIndexHtml(html) {
      // Every style sheet and script of the page carries the version, so no old copy is used.
      return html.replace(/((?:src|href)=")(\.\/[^"?]+\.(?:js|css))"/g, `$1$2?v=${v}"`);
    },
    // After Vite has dropped the imports of style-only chunks (a style sheet shared by two pages
    // leaves one): a versioned address would no longer match and the page would ask for a file
    // that was never written.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) if (item.type === 'chunk') item.code = versionImports(item.code, v);
      },
    },
    async closeBundle() {
      const r = opts.root;
      // The OCR engine's files (app/ocr/, filled by scripts/ensure-ocr.mjs) are served as they are.
      if (existsSync(`${r}/ocr`)) cpSync(`${r}/ocr`, `${outDir}/ocr`, { recursive: true, filter: (f) => !/\.(ts|md)$/.test(f) });
      const built = filesOf(outDir);
      const one = (re: RegExp): string[] => built.filter((f) => re.test(f)).slice(0, 1);
      // What the install guide downloads, in its order; lazy parts not in this build are left out.
      const installFiles = [
        './',
        './index.html',
        ...one(/^resursi\/app-[^/]+\.css$/),
        ...['app.js', 'install.js', 'receipt.js', 'store.js', 'postar-klijent.js', 'config.js', 'qr.js', 'nacl.js', 'pdf.js'].filter((f) => f === 'install.js' || built.includes(f)),
        ...one(/^resursi\/pdf\.worker[^/]*\.mjs$/),
        'manifest.webmanifest',
        'ikone/ikona-192.png',
        'ikone/ikona-512.png',
        'ikone/apple-touch-icon.png',
      ];
      await script(`${r}/installed/kanon.ts`, `${outDir}/kanon.js`);
      await script(`${r}/installed/install-page.ts`, `${outDir}/install.js`, { __KVITOR_INSTALL_FILES__: JSON.stringify(installFiles) });
      await script(`${r}/installed/osvezi.ts`, `${outDir}/osvezi.js`);
      writeFileSync(`${outDir}/osvezi.html`, readFileSync(`${r}/installed/osvezi.html`, 'utf8').replaceAll('%VERSION%', v));
      writeFileSync(`${outDir}/licence-komponenti.txt`, licenceText(opts.repo));

      // Compressed copies are the server's business; a file that is itself gzip data (the OCR language data) is not one.
      const copyOfAnother = (f: string): boolean => /\.(gz|br)$/.test(f) && existsSync(path.join(outDir, f.replace(/\.(gz|br)$/, '')));
      const precache = ['./', ...filesOf(outDir).filter((f) => !NOT_PRECACHED.test(path.basename(f)) && !copyOfAnother(f) && f !== 'sw.js').map((f) => `./${f}`)];
      const cacheName = `kvitor-app-${v}`;
      await script(`${r}/delivery/sw.ts`, `${outDir}/sw.js`, {
        __KVITOR_CACHE__: JSON.stringify(cacheName),
        __KVITOR_FILES__: JSON.stringify(precache),
      });
      // The version check reads the version out of the worker's text; a build that lost it is broken.
      if (!readFileSync(`${outDir}/sw.js`, 'utf8').includes(cacheName)) throw new Error(`sw.js does not name its cache ${cacheName}`);

      for (const f of filesOf(outDir)) {
        if (!COMPRESSIBLE.test(f)) continue;
        const full = path.join(outDir, f);
        const body = readFileSync(full);
        if (body.length < 512) continue;
        writeFileSync(`${full}.gz`, gzipSync(body, { level: 9 }));
        // The highest quality costs seconds per megabyte; the large engine files take a faster one.
        const quality = body.length < 512 * 1024 ? 11 : 6;
        writeFileSync(
          `${full}.br`,
          brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        );
      }
    },
  };
}
