// Bundles a TypeScript entry into one script for a page (tests and benchmarks that drive app
// modules in Chromium without a screen of their own).
import { build } from 'esbuild';

export async function bundleForPage(entry: string): Promise<string> {
  const out = await build({ entryPoints: [entry], bundle: true, format: 'iife', target: 'es2022', write: false, logLevel: 'silent' });
  return out.outputFiles[0]!.text;
}
