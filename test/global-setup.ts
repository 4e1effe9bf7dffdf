// Builds the app once before the test files run, when the build is missing; puts the OCR
// engine's files in place first, because the build copies them.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';

export default function setup(): void {
  execSync('node scripts/ensure-ocr.mjs', { stdio: 'inherit' });
  if (!existsSync('dist/index.html') || !existsSync('dist/ocr/lang/srp.traineddata.gz')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
}
