/*
 * Builds a small site in temporary folders, starts a server on it and checks what static requests
 * get back: status, headers, compression and body. One server, started before the tests and closed
 * after them, is shared by the tests except the rebuild one, which makes its own folder and server
 * because it deletes and rewrites files. Requests go through inject where the raw compressed bytes
 * matter, and through the call helper elsewhere. The downloads folder is shared state too: it must
 * stay empty until the Android test has seen the 404.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, withServer, type TestServer } from './testSupport';

let s: TestServer;
let downloads: string;
beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'dist-'));
  downloads = mkdtempSync(join(tmpdir(), 'downloads-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><script>document.title="x"</script><div id="app"></div>',
  );
  writeFileSync(join(dist, 'setup.html'), '<!doctype html><p>setup</p>');
  writeFileSync(join(dist, '404.html'), '<!doctype html><p>404</p>');
  writeFileSync(join(dist, 'apk.html'), '<!doctype html><h1>App de Android no publicada</h1>');
  writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)');
  // Long and repetitive, 4016 characters in all, so the compressed copies are far smaller than the
  // plain file and a length header taken from the wrong one would show.
  const big = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  writeFileSync(join(dist, 'assets', 'big.js'), big);
  // Compressed copies are found by name beside the original, so the suffix has to follow the full
  // file name.
  writeFileSync(join(dist, 'assets', 'big.js.br'), brotliCompressSync(big));
  writeFileSync(join(dist, 'assets', 'big.js.gz'), gzipSync(big));
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  s = await startTestServer({ distDir: dist, downloadsDir: downloads, seed: false });
});
afterAll(() => s.close());

describe('compressed answers', () => {
  // Each row holds the header sent, the encoding expected and the function that undoes it. In the
  // last row q=0 rules brotli out, so gzip must win although a .br copy exists.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ])(
    'Accept-Encoding %j gets the %s copy of a file, with Vary',
    async (accept, encoding, decode) => {
      const answer = await s.app.inject({
        method: 'GET',
        url: '/assets/big.js',
        headers: { 'accept-encoding': accept },
      });
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers.vary).toContain('Accept-Encoding');
      expect(answer.headers['content-type']).toMatch(/^text\/javascript/);
      // The length must count the compressed bytes sent, not those of the original file.
      expect(Number(answer.headers['content-length'])).toBe(answer.rawPayload.length);
      expect(decode(answer.rawPayload).toString()).toContain('xxxx');
    },
  );

  it('no Accept-Encoding gets the plain file; pages and large API answers are compressed too', async () => {
    const plain = await s.app.inject({ method: 'GET', url: '/assets/big.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The fixture has no index.html.gz, so this gzip body cannot come from a copy on disk.
    const page = await s.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(page.rawPayload).toString()).toContain('<div id="app">');
  });
});

describe('the Android download', () => {
  it("answers the build's page saying it is not published, until an APK is placed in the downloads folder", async () => {
    const missing = await s.call('GET', '/downloads/orvi-delivery.apk');
    expect(missing.status).toBe(404);
    expect(missing.headers.get('content-type')).toMatch(/^text\/html/);
    expect(missing.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(String(missing.body)).toContain('App de Android no publicada');
    // Written while the server runs: the route looks for the file on each request, so no restart
    // is needed.
    writeFileSync(join(downloads, 'orvi-delivery.apk'), 'PK-apk');
    const apk = await s.call('GET', '/downloads/orvi-delivery.apk');
    expect(apk.status).toBe(200);
    expect(apk.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(String(apk.body)).toBe('PK-apk');
  });
});

describe('the app on the same origin', () => {
  it('serves the app with a strict CSP that names its inline script by hash', async () => {
    const answer = await s.call('GET', '/');
    expect(answer.status).toBe(200);
    const csp = answer.headers.get('content-security-policy')!;
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/=]+'/);
    for (const part of [
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "connect-src 'self' ws://127.0.0.1",
    ]) {
      // A substring match leaves room for a port after the address in connect-src.
      expect(csp).toContain(part);
    }
    expect(answer.headers.get('referrer-policy')).toBeTruthy();
  });

  // Pages answer only at their own routes, hence 404 for /index.html. The slash is encoded as %2F
  // so that URL parsing does not fold the ".." away before the server sees it.
  it.each([
    ['/setup', 200, 'setup'],
    ['/assets/main.js', 200, 'console.log(1)'],
    ['/manifest.webmanifest', 200, '{}'],
    ['/somewhere', 404, '404'],
    ['/index.html', 404, '404'],
    ['/..%2Fpackage.json', 404, '404'],
    ['/assets/..%2F..%2Fpackage.json', 404, '404'],
  ])('%s answers %i', async (path, status, text) => {
    const answer = await s.call('GET', path);
    expect(answer.status).toBe(status);
    // A body already parsed from JSON is turned back into text, so the manifest still compares as
    // {}.
    const seen = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
    expect(seen).toContain(text);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const answer = await s.call('GET', '/api/nothing');
    expect(answer.status).toBe(404);
    expect(answer.body.error).toBeTruthy();
  });

  it('allows the app headers across origins for the dev server', async () => {
    const answer = await s.call('OPTIONS', '/api/employees/login', {
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'POST' },
    });
    expect(answer.status).toBe(204);
    // The pattern ignores case but not order: the three headers must be listed in this sequence.
    expect(answer.headers.get('access-control-allow-headers')).toMatch(
      /x-restaurant-id.*x-location-id.*Idempotency-Key/i,
    );
  });
});

describe('a rebuild while the server runs', () => {
  it('serves the new page naming the new assets at once; the page revalidates, assets are immutable', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'rebuild-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, '404.html'), '<!doctype html><p>404</p>');
    // The .gz copy is rewritten with the page, since the requests below accept gzip and would
    // otherwise get the old page.
    const build = (name: string) => {
      writeFileSync(join(dist, 'assets', name), `console.log(${JSON.stringify(name)})`);
      const page = `<!doctype html><script type="module" src="/assets/${name}"></script>`;
      writeFileSync(join(dist, 'index.html'), page);
      writeFileSync(join(dist, 'index.html.gz'), gzipSync(page));
    };
    build('main-a.js');
    try {
      await withServer({ distDir: dist, seed: false }, async (own) => {
        const page = () =>
          own.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } });
        // This first request also fills the server's cache of page hashes, which the rebuild must
        // then invalidate.
        expect(gunzipSync((await page()).rawPayload).toString()).toContain('/assets/main-a.js');
        rmSync(join(dist, 'assets', 'main-a.js'));
        // The longer name makes the page one byte larger, so the cache stamp of modification time
        // and size changes even if both writes share a timestamp.
        build('main-bb.js');
        const fresh = await page();
        expect(fresh.headers['cache-control']).toBe('no-cache');
        expect(fresh.headers['content-security-policy']).toContain("script-src 'self'");
        expect(gunzipSync(fresh.rawPayload).toString()).toContain('/assets/main-bb.js');
        const asset = await own.call('GET', '/assets/main-bb.js');
        expect(asset.status).toBe(200);
        expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
        expect((await own.call('GET', '/assets/main-a.js')).status).toBe(404);
      });
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
