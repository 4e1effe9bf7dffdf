// The site server as `npm run serve` starts it: the built bundle under plain Node, importing
// nothing but Node's own modules and the production dependencies.
import { describe, it, expect } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as postar from '../app/postar/index.js';

const BUNDLE = 'dist-server/main.js';

function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

describe('the built site server', () => {
  it('imports only Node\'s modules and production dependencies', () => {
    const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { dependencies: Record<string, string> };
    const source = readFileSync(BUNDLE, 'utf8');
    const imported = new Set<string>();
    // `[^;]*?` also crosses line breaks, so an import list spread over several lines matches; the
    // optional group admits a bare `import "x"`.
    const statements = /^\s*(?:import|export)\s(?:[^;]*?\sfrom\s*)?["']([^"']+)["']/gm;
    const dynamic = /\bimport\(\s*["']([^"']+)["']\s*\)/g;
    for (const m of [...source.matchAll(statements), ...source.matchAll(dynamic)]) {
      if (!m[1]!.startsWith('.')) imported.add(packageOf(m[1]!));
    }
    const foreign = [...imported].filter((p) => !p.startsWith('node:') && !builtinModules.includes(p) && !(p in pkg.dependencies));
    expect(foreign).toEqual([]);
    // The bundle holds the server itself: the relay's routes are in it, not imported.
    expect(imported.has('fastify')).toBe(true);
  });

  it('starts under plain Node, serves the site and keeps a relay message', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'kvitor-built-'));
    // Port 0 makes the system pick a free port, so the real address has to be read from the
    // output.
    const child = spawn(process.execPath, [BUNDLE], { env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KVITOR_DATA: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          // Output may arrive in pieces, so the match runs on all text so far. The closing `\s`
          // keeps a half-received address from matching, and a final slash stays outside the
          // group.
          const m = /Kvitor radi na (http:\/\/\S+?)\/?\s/.exec(out);
          if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
        });
        child.stderr.on('data', (d: Buffer) => (out += d.toString()));
        // Rejects only if the exit comes before the address; once the promise is resolved, this
        // call has no effect.
        child.on('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
      });
      const page = await fetch(`${url}/`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<title>Kvitor</title>');
      const keys = postar.newKeys();
      await postar.send(url, keys.mailbox, { poruka: 'iz ugrađenog servera' }, keys.boxPublic);
      const got = await postar.read(url, keys);
      // A message that could not be read shows its error in the comparison.
      expect(got.messages.map((m) => ('value' in m ? m.value : m.error))).toEqual([{ poruka: 'iz ugrađenog servera' }]);
    } finally {
      // The listener is attached before the kill so the exit cannot be missed, and the data folder
      // is removed only after the process has ended.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
