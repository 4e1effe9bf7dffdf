// Builds the app and the server once before the test files run, when a build is missing; puts
// the OCR engine's files in place first, because the build copies them.
import { existsSync } from 'node:fs';
import { execSync } from 'node:child_process';

export default function setup(): void {
  execSync('node scripts/ensure-ocr.mjs', { stdio: 'inherit' });
  if (!existsSync('dist/index.html') || !existsSync('dist/ocr/lang/srp.traineddata.gz')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  if (!existsSync('dist-server/main.js')) execSync('node scripts/build-server.mjs', { stdio: 'inherit' });
}
