// Sizes of the built site: what the first screen needs (the page, its style sheet and the scripts
// it loads before drawing, with every module they import statically), gzip-compressed, and the
// whole list the worker precaches. Goal: at most 150 KB gzip before any lazy part.
import { readFileSync, existsSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { defaultDist } from '../server/site.js';

const dist = defaultDist;
if (!existsSync(path.join(dist, 'sw.js'))) throw new Error('Build the site first: npm run build');

const gz = (file: string): number => gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length;
const raw = (file: string): number => readFileSync(path.join(dist, file)).length;
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

/** The modules a module imports statically, transitively, as files of the site. */
function staticGraph(entry: string, seen = new Set<string>()): Set<string> {
  if (seen.has(entry)) return seen;
  seen.add(entry);
  const code = readFileSync(path.join(dist, entry), 'utf8');
  for (const m of code.matchAll(/(?:^|[;\s}])(?:import|export)\s*(?:[\w*{}\s,$]+from\s*)?["'](\.{1,2}\/[^"'?]+)(?:\?[^"']*)?["']/g)) {
    staticGraph(path.posix.normalize(path.posix.join(path.posix.dirname(entry), m[1]!)), seen);
  }
  return seen;
}

const page = readFileSync(path.join(dist, 'index.html'), 'utf8');
const referenced = [...page.matchAll(/(?:src|href)="\.\/([^"?]+)(?:\?[^"]*)?"/g)].map((m) => m[1]!);
const scripts = referenced.filter((f) => f.endsWith('.js'));
const styles = referenced.filter((f) => f.endsWith('.css'));
const first = new Set<string>(['index.html', ...styles]);
for (const s of scripts) for (const f of staticGraph(s)) first.add(f);

console.log('first screen (page, style sheet, scripts and their static imports):');
let total = 0;
for (const f of [...first].sort()) {
  total += gz(f);
  console.log(`  ${f.padEnd(34)} ${kb(raw(f)).padStart(10)} raw ${kb(gz(f)).padStart(10)} gzip`);
}
console.log(`  total ${kb(total)} gzip (goal: at most 150 KB)`);

const precache = JSON.parse(/"(?:\.\/)[^"]*"(?:,"\.\/[^"]*")*/.exec(readFileSync(path.join(dist, 'sw.js'), 'utf8'))?.[0].replace(/^/, '[').replace(/$/, ']') ?? '[]') as string[];
const files = precache.map((f) => (f === './' ? 'index.html' : f.slice(2)));
const lazy = files.filter((f) => !first.has(f));
const sum = (list: string[], size: (f: string) => number) => list.reduce((s, f) => s + size(f), 0);
console.log(`precache list: ${files.length} entries, ${kb(sum(files, raw))} raw, ${kb(sum(files, (f) => (f.endsWith('.gz') ? raw(f) : gz(f))))} gzip`);
console.log(`  of which loaded later (OCR engine and data, PDF renderer, QR decoder's wasm, pfr, skener): ${kb(sum(lazy, raw))} raw`);
