// Installs the npm dependencies when they are missing or older than package-lock.json.
// Plain Node with no imports beyond the standard library: it runs before anything is installed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { execSync } from 'node:child_process';

const lock = existsSync('package-lock.json') ? readFileSync('package-lock.json') : readFileSync('package.json');
const want = createHash('sha256').update(lock).digest('hex');
const marker = 'node_modules/.kvitor-installed';
const have = existsSync(marker) ? readFileSync(marker, 'utf8').trim() : '';
if (have !== want) {
  console.log('Instaliram npm pakete…');
  execSync(existsSync('package-lock.json') ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', { stdio: 'inherit' });
  writeFileSync(marker, want);
}
