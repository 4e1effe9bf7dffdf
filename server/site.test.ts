// The site-serving side of the server: security and caching headers, compressed copies, the
// favicon and the Android package offer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { DEFAULT_CSP, cacheControlFor, defaultDist, startSite, type Site } from './site.js';

/** A raw GET (fetch would undo the compression before the test sees it). */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    // A refused or broken connection arrives as an 'error' event; without a handler it would be
    // thrown outside the promise instead of failing the test that waits on it.
    req.on('error', reject);
    req.end();
  });
}

describe('site serving', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kvitor-site-headers-'));
  let site: Site;
  let offering: Site;
  beforeAll(async () => {
    // Null switches the offer off; leaving `android` out would make startSite read
    // KVITOR_ANDROID_APK, and the result would depend on the machine's environment. Port 0 takes a
    // free port, so both servers can run at once.
    site = await startSite({ port: 0, host: '127.0.0.1', dataDir, android: null });
    // Its data folder lies inside the first one, so the single recursive delete in afterAll clears
    // both.
    offering = await startSite({ port: 0, host: '127.0.0.1', dataDir: path.join(dataDir, 'b'), android: { preuzimanje: 'https://example.test/kvitor.apk', verzija: '3.1.0' } });
  });
  afterAll(async () => {
    // Still undefined when beforeAll failed before the assignment, hence the `?.`. Both servers
    // close before their data folders are deleted.
    await site?.close();
    await offering?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', '/osvezi.html', '/app.js?v=1', '/sw.js', '/v1/nepostojece', '/api/android', '/nema-ovog-fajla'])('%s carries the policy and the safety headers', async (url) => {
    const res = await get(site.url + url);
    // Holds for refusals too, because an onSend hook sets the headers: the 404 of the not-found
    // handler passes through it as well. DEFAULT_CSP is expected only while KVITOR_CSP is unset,
    // since startSite prefers that variable.
    expect(res.headers['content-security-policy']).toBe(DEFAULT_CSP);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('same-origin');
  });

  it('allows no script written into a page, and compiles wasm only for the OCR and QR engines', () => {
    // Cuts out the one directive, since style-src does allow 'unsafe-inline' and a search of the
    // whole policy would find it there. The separator matches the join in contentSecurityPolicy.
    const script = DEFAULT_CSP.split('; ').find((d) => d.startsWith('script-src '))!;
    expect(script).not.toContain("'unsafe-inline'");
    // The opening quote matters: 'wasm-unsafe-eval' holds the same letters but not directly after
    // a quote, so it does not trip this check.
    expect(script).not.toContain("'unsafe-eval'");
    expect(script).toContain("'wasm-unsafe-eval'");
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/sw.js?v=2.0.16', 'no-cache'], // the version check reads the worker with a query: never a stale copy
    ['/config.js?v=2.0.16', 'no-cache'], // the deployment edits it without a new version
    ['/app.js?v=2.0.16', 'public, max-age=31536000, immutable'],
    ['/resursi/app-C7UciDWz.css', 'public, max-age=31536000, immutable'],
    ['/app.js', 'no-cache'], // unversioned: revalidated
    ['/ikone/ikona-192.png', 'no-cache'],
  ])('caches %s as %s', (url, want) => {
    // The order of the checks decides: '/sw.js?v=2.0.16' is cut to '/sw.js', which is on the
    // revalidated list, so its `v` no longer counts. '/app.js?v=2.0.16' matches neither pattern
    // and becomes immutable through `v`, while the file under /resursi/ does so by its folder
    // alone.
    expect(cacheControlFor(url)).toBe(want);
  });

  it('sends the page and sw.js to be revalidated, and never caches relay answers', async () => {
    expect((await get(site.url + '/')).headers['cache-control']).toBe('no-cache');
    expect((await get(site.url + '/sw.js')).headers['cache-control']).toBe('no-cache');
    expect((await get(site.url + '/v1/obavestenja/kljuc')).headers['cache-control']).toBe('no-store');
  });

  it('sends brotli or gzip copies that open to the built file, and the plain file without either', async () => {
    const plain = readFileSync(path.join(defaultDist, 'app.js'));
    const br = await get(site.url + '/app.js?v=x', { 'Accept-Encoding': 'br, gzip' });
    expect(br.headers['content-encoding']).toBe('br');
    // Caches keep the copies apart by this header; without it a client that cannot read brotli
    // could be handed the br body.
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(br.body.length).toBeLessThan(plain.length / 2);
    expect(brotliDecompressSync(br.body).equals(plain)).toBe(true);
    const gz = await get(site.url + '/app.js', { 'Accept-Encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).equals(plain)).toBe(true);
    // Node's request adds no Accept-Encoding of its own, so this asks for the plain file.
    const none = await get(site.url + '/app.js');
    expect(none.headers['content-encoding']).toBeUndefined();
    expect(none.body.equals(plain)).toBe(true);
  });

  it('has a favicon, the manifest and its icons', async () => {
    const fav = await get(site.url + '/favicon.ico');
    expect(fav.status).toBe(200);
    expect(fav.body.readUInt16LE(2)).toBe(1); // an icon file
    const manifest = JSON.parse((await get(site.url + '/manifest.webmanifest')).body.toString()) as { icons: Array<{ src: string }> };
    for (const icon of manifest.icons) {
      const res = await get(`${site.url}/${icon.src}`);
      expect(res.status, icon.src).toBe(200);
      // A PNG starts with a byte that is not text, then these three letters, so the slice skips
      // byte 0.
      expect(res.body.subarray(1, 4).toString()).toBe('PNG');
    }
  });

  it('the page has a description, names its manifest and icons, and does not wait for config.js before drawing', async () => {
    const page = (await get(site.url + '/')).body.toString();
    expect(page).toMatch(/<meta name="description" content="[^"]{20,}">/);
    expect(page).toContain('<link rel="manifest" href="./manifest.webmanifest">');
    expect(page).toMatch(/<link rel="icon" href="\.\/favicon\.ico"/);
    // A classic script without defer or async in the head holds the first drawing until it arrives.
    const blocking = [...page.matchAll(/<script(?![^>]*(?:\bdefer\b|\basync\b|type="module"))[^>]*src="([^"]+)"/g)].map((m) => m[1]);
    // The match is exact, version included, so a new version in the page has to be entered here
    // too; the config.js check below takes any version.
    expect(blocking).toEqual(['./kanon.js?v=2.0.16']); // the canonical address must win before anything runs
    expect(page).toMatch(/<script src="\.\/config\.js\?v=[\d.]+" defer><\/script>/);
  });

  it('offers the Android package only where a setting names it', async () => {
    expect(JSON.parse((await get(site.url + '/api/android')).body.toString())).toEqual({ dostupna: false });
    expect(JSON.parse((await get(offering.url + '/api/android')).body.toString())).toEqual({
      dostupna: true,
      preuzimanje: 'https://example.test/kvitor.apk',
      verzija: '3.1.0',
    });
  });
});
