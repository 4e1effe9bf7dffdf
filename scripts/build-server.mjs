// Builds the site server into dist-server/: one ES module for Node 20 with the npm packages
// left as imports, beside the SQLite writer thread it starts. `npm run serve` then runs it with
// the production dependencies alone (no TypeScript runner).
import { build } from 'esbuild';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';

const out = 'dist-server';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
await build({
  entryPoints: ['server/main.ts'],
  outfile: `${out}/main.js`,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
// The bundle finds the built site at ../dist and its writer thread beside itself, as the sources do.
copyFileSync('server/relay/sqlite-writer.mjs', `${out}/sqlite-writer.mjs`);
