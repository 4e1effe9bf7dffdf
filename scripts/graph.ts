// Prints the import graph between the folders of app/ (production files), layer by layer from
// the entry down, each folder with the folders it imports. With --check it fails when an arrow
// does not point down the layers of tools/lint/layers.js or a folder has no layer.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { LAYERS, layerOf } from '../tools/lint/layers.js';

const APP = path.resolve('app');
const SPECIFIER = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return name === 'node_modules' ? [] : files(p);
    return /\.ts$/.test(name) && !/\.test\.ts$|\.d\.ts$/.test(name) ? [p] : [];
  });
}

function folderOf(file: string): string {
  const parts = path.relative(APP, file).split(path.sep);
  return parts.length > 1 ? parts[0]! : '.';
}

const edges = new Map<string, Set<string>>();
for (const file of files(APP)) {
  const from = folderOf(file);
  if (!edges.has(from)) edges.set(from, new Set());
  for (const m of readFileSync(file, 'utf8').matchAll(SPECIFIER)) {
    const spec = m[1] ?? m[2] ?? '';
    if (!spec.startsWith('.')) continue;
    const to = folderOf(path.resolve(path.dirname(file), spec));
    if (to !== from) edges.get(from)!.add(to);
  }
}

const rank = (f: string): number => (f === '.' ? LAYERS.length : layerOf(f));
const problems: string[] = [];
const lines: string[] = [];
const folders = [...edges.keys()].sort((a, b) => rank(b) - rank(a) || a.localeCompare(b));
for (const from of folders) {
  const to = [...edges.get(from)!].sort((a, b) => rank(b) - rank(a) || a.localeCompare(b));
  const name = from === '.' ? 'entry (main.ts, wire.ts)' : from;
  const layer = from === '.' ? 'top' : String(rank(from));
  lines.push(`${layer.padStart(3)}  ${name.padEnd(24)} → ${to.length ? to.join(', ') : '(nothing)'}`);
  if (rank(from) < 0) problems.push(`app/${from} has no layer in tools/lint/layers.js`);
  for (const t of to) if (t === '.' || rank(t) < 0 || rank(t) >= rank(from)) problems.push(`app/${from} → app/${t} does not point down`);
}
console.log('Imports between the folders of app/ (layer, folder → what it imports):');
console.log(lines.join('\n'));
if (problems.length) {
  console.log(`\n${problems.join('\n')}`);
  if (process.argv.includes('--check')) process.exit(1);
}
