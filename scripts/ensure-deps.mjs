// Installs the npm dependencies when they are missing or older than their package-lock.json:
// the project's own, and the lint step's in tools/lint (kept apart, see its package.json).
// Plain Node with no imports beyond the standard library: it runs before anything is installed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import path from 'node:path';

function ensure(dir) {
  const at = (file) => path.join(dir, file);
  const locked = existsSync(at('package-lock.json'));
  const want = createHash('sha256').update(readFileSync(at(locked ? 'package-lock.json' : 'package.json'))).digest('hex');
  const marker = at('node_modules/.kvitor-installed');
  const have = existsSync(marker) ? readFileSync(marker, 'utf8').trim() : '';
  if (have === want) return;
  console.log(`Instaliram npm pakete${dir === '.' ? '' : ` (${dir})`}…`);
  execSync(locked ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', { stdio: 'inherit', cwd: dir });
  writeFileSync(marker, want);
}

ensure('.');
ensure('tools/lint');
