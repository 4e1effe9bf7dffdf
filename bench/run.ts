// Runs the benchmarks: `npm run bench` runs all, `npm run bench -- qr relay` the named ones.
// Each benchmark is bench/<name>.ts (or bench/<name>/index.ts) and prints its own figures.
import { readdirSync, existsSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const all = readdirSync(dir)
  .filter((f) => f !== 'run.ts' && !f.startsWith('_') && (f.endsWith('.ts') || statSync(path.join(dir, f)).isDirectory()))
  .map((f) => f.replace(/\.ts$/, ''))
  .filter((name) => existsSync(path.join(dir, `${name}.ts`)) || existsSync(path.join(dir, name, 'index.ts')))
  .sort();
const wanted = process.argv.slice(2);
const names = wanted.length ? wanted : all;
let failed = 0;
for (const name of names) {
  const file = existsSync(path.join(dir, `${name}.ts`)) ? path.join(dir, `${name}.ts`) : path.join(dir, name, 'index.ts');
  if (!existsSync(file)) {
    console.error(`unknown benchmark "${name}"; have: ${all.join(', ')}`);
    failed++;
    continue;
  }
  console.log(`\n== bench ${name}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
