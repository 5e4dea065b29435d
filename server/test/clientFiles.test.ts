/*
 * Checks how the server delivers a built client: the encoding it picks, the cache headers it sends
 * and its answer for a missing file. A small build is written to a temporary directory,
 * precompressed, and then a server is started on it; the cases share both. The `files` map is the
 * source of the build and also the expected content, so decoded replies are compared with the very
 * text that was written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRECOMPRESS_MIN_BYTES, precompressDir } from '../../scripts/precompress.js';
import { startTestApp, type TestApp } from './harness.js';
import { jsonOf, rawRequest } from './rawHttp.js';

const YEAR = 'public, max-age=31536000, immutable';
/**
 * Keyed by Content-Encoding value; `none` is this test's own word for a reply without that header.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
  none: (b) => b,
};

// A small build as Vite lays it out: hashed bundles under assets/, the rest beside index.html.
const files: Record<string, string> = {
  'index.html': `<!doctype html><title>Narv</title>${'<p>Bonjour les citoyens.</p>'.repeat(80)}`,
  'early.js': `(function(){${'var a=1;'.repeat(300)}})();`,
  'favicon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'assets/entry-AbC_12-x.js': `export const x = [${'"proposition",'.repeat(400)}];`,
  'assets/AppShell-C0ISg6qL.css': `.card{color:#123}${'.a{margin:0}'.repeat(200)}`,
  'assets/logo.png': 'not text, never compressed'.repeat(100),
};

describe('serving the built client: encodings and cache headers', () => {
  let t: TestApp;
  let dir: string;
  let report: ReturnType<typeof precompressDir>;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-client-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    report = precompressDir(dir);
    t = await startTestApp('pglite', { settings: { clientDir: dir } });
  });
  // The server is closed before the directory it serves from is removed.
  afterAll(async () => {
    await t?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes smaller brotli and gzip copies of the text files only', () => {
    for (const [name, text] of Object.entries(files)) {
      // The texts are plain ASCII, so the string length equals the size in bytes.
      const wanted = !name.endsWith('.png') && text.length >= PRECOMPRESS_MIN_BYTES;
      for (const [ext, decode] of [['.br', decoders.br], ['.gz', decoders.gzip]] as const) {
        const copy = path.join(dir, name + ext);
        expect(fs.existsSync(copy), name + ext).toBe(wanted);
        if (wanted) {
          const bytes = fs.readFileSync(copy);
          expect(bytes.length).toBeLessThan(text.length);
          expect(decode(bytes).toString('utf8')).toBe(text);
        }
      }
    }
    // `index.html`, `early.js`, the entry bundle and the stylesheet. The favicon is under the size
    // limit and the PNG is not text.
    expect(report.files).toBe(4);
    expect(report.brotliBytes).toBeLessThan(report.bytes);
  });

  // When both encodings are accepted, brotli wins whatever their order in the header: `gzip,
  // deflate, br` still gives `br`.
  it.each([
    ['/', 'index.html', 'br, gzip', 'br', 'no-cache', /^text\/html/],
    ['/index.html', 'index.html', 'gzip', 'gzip', 'no-cache', /^text\/html/],
    ['/early.js', 'early.js', 'gzip, deflate, br', 'br', 'no-cache', /javascript/],
    ['/assets/entry-AbC_12-x.js', 'assets/entry-AbC_12-x.js', 'gzip, deflate, br', 'br', YEAR, /javascript/],
    ['/assets/entry-AbC_12-x.js', 'assets/entry-AbC_12-x.js', 'gzip', 'gzip', YEAR, /javascript/],
    ['/assets/entry-AbC_12-x.js', 'assets/entry-AbC_12-x.js', '', 'none', YEAR, /javascript/],
    ['/assets/AppShell-C0ISg6qL.css', 'assets/AppShell-C0ISg6qL.css', 'br', 'br', YEAR, /^text\/css/],
    ['/favicon.svg', 'favicon.svg', 'br, gzip', 'none', 'no-cache', /^image\/svg\+xml/],
    // Not hashed: its name does not change with its content.
    ['/assets/logo.png', 'assets/logo.png', 'br, gzip', 'none', 'no-cache', /^image\/png/],
  ])('GET %s (%s, Accept-Encoding "%s") is sent as %s with Cache-Control %s', async (url, file, accept, encoding, cache, type) => {
    // An empty `accept` passes no Accept-Encoding header at all, rather than an empty one.
    const r = await rawRequest(t.url, 'GET', url, accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(r.headers['content-type']).toMatch(type);
    expect(r.headers['cache-control']).toBe(cache);
    expect(decoders[encoding](r.body).toString('utf8')).toBe(files[file]);
    // Without Vary, a shared cache could hand a brotli body to a client that cannot read it. Only
    // the favicon is excused: the bundle sent plain and the logo must still carry the header.
    if (encoding !== 'none' || file !== 'favicon.svg') expect(String(r.headers.vary).toLowerCase()).toContain('accept-encoding');
    // The security headers hold for files too.
    expect(r.headers['content-security-policy']).toContain("default-src 'self'");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers a revalidation of index.html with 304 when it has not changed', async () => {
    const first = await rawRequest(t.url, 'GET', '/', { 'accept-encoding': 'br' });
    expect(first.headers.etag).toBeTruthy();
    // Accept-Encoding is repeated because the validator may differ between the compressed and
    // plain copies.
    const again = await rawRequest(t.url, 'GET', '/', { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  // The second path goes below `index.html.br`, which exists as a file, so the file system fails
  // differently than for an absent name.
  it.each(['/assets/entry-missing1.js', '/index.html.br/x', '/nothing.html'])('answers a missing file %s with 404 JSON, not cached', async (url) => {
    const r = await rawRequest(t.url, 'GET', url, { 'accept-encoding': 'br, gzip' });
    expect(r.status).toBe(404);
    expect(jsonOf(r)).toEqual({ message: expect.any(String) });
    expect(r.headers['cache-control']).toBe('no-store');
  });
});
