// The lint step of `npm test` (`npm run lint`): the structure of app/ (no import cycles, another
// folder only through its index.ts, pure code free of the platform), no mutable exported
// bindings and no unused locals. Run from the repository's root; paths below are from there.
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import appStructure from './app-structure.js';

const PURE = 'Pure code imports nothing of the platform: no page, canvas, database, shell or bridge.';

/** What pure code may not touch: the page and the browser's storage, network and drawing. */
const PLATFORM_GLOBALS = [
  'window', 'document', 'navigator', 'location', 'history', 'localStorage', 'sessionStorage', 'indexedDB',
  'fetch', 'XMLHttpRequest', 'WebSocket', 'Image', 'OffscreenCanvas', 'createImageBitmap', 'matchMedia',
].map((name) => ({ name, message: PURE }));

const PLATFORM_MODULES = {
  patterns: [
    { group: ['**/bridge/*', '**/shell/*', '**/store/*', 'lit-html', 'lit-html/*'], message: PURE },
    { group: ['tesseract.js', 'pdfjs-dist', 'pdfjs-dist/*', 'zxing-wasm', 'zxing-wasm/*'], message: PURE },
    { group: ['node:*', 'fastify', '@fastify/*', 'ws', 'web-push', 'pg', 'better-sqlite3'], message: PURE },
  ],
};

/** The relay's storage: records and queries, nothing of HTTP or the live connection. */
const SERVER_PLATFORM = {
  patterns: [{ group: ['fastify', '@fastify/*', 'ws', 'web-push', 'node:http', 'node:https'], message: 'Relay storage knows nothing of HTTP, push or the live connection.' }],
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'dist/**', 'app/ocr/**', 'app/public/**'] },
  {
    files: ['app/**/*.ts', 'server/**/*.ts', 'tools/**/*.ts', 'scripts/**/*.ts', 'bench/**/*.ts', 'test/**/*.ts'],
    languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' },
    plugins: { '@typescript-eslint': tseslint.plugin, 'import-x': importX },
    settings: {
      // The import graph is read with the same parser, for the .ts files behind the .js specifiers.
      'import-x/extensions': ['.ts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['tsconfig.json', 'tsconfig.node.json', 'tsconfig.sw.json'], noWarnOnMultipleProjects: true })],
    },
    rules: {
      'import-x/no-mutable-exports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { args: 'none', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  {
    // The application's own modules: the import graph and its boundaries.
    files: ['app/**/*.ts'],
    ignores: ['app/**/*.test.ts'],
    plugins: { kvitor: appStructure },
    rules: {
      'import-x/no-cycle': ['error', { maxDepth: Infinity, ignoreExternal: true }],
      'import-x/no-self-import': 'error',
      'kvitor/index-only': 'error',
      'kvitor/layers': 'error',
    },
  },
  {
    // Pure cores: the relay protocol, pixel work, field reading and votes, packets and the
    // receipt link decoder. Their adapters (canvas, OCR engine, files) are listed as ignored.
    files: [
      'app/postar/**/*.ts', 'app/pixels/**/*.ts', 'app/pfr/**/*.ts', 'app/documents/**/*.ts',
      'app/delivery/packet.ts', 'app/receipts/receipt.ts', 'app/receipts/receipt-link-text.ts', 'app/receipts/hosts.ts',
      'app/receipts/meter.ts', 'app/receipts/journal.ts', 'app/pairing/activation.ts',
    ],
    ignores: [
      '**/*.test.ts', '**/index.ts',
      'app/pfr/{crops,prepare,native,native-check,engine,reader,read,zeros,install,lookup-sheet}.ts', 'app/documents/{skener,pdf-file}.ts',
      // Screens and adapters of the documents folder: sheets, pickers, the photo store, sending.
      'app/documents/{capture,corners,docs,install,other-sheet,photo,send,intake-worker,intake-run,page-codes}.ts',
    ],
    rules: {
      'no-restricted-globals': ['error', ...PLATFORM_GLOBALS],
      'no-restricted-imports': ['error', PLATFORM_MODULES],
    },
  },
  {
    files: ['server/relay/{store,sqlite,postgres,ids,limits}.ts'],
    rules: { 'no-restricted-imports': ['error', SERVER_PLATFORM] },
  },
);
