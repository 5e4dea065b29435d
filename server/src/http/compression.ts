import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { appendVary } from './cors.js';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Below this, compression saves less than the headers it adds. */
export const COMPRESS_MIN_BYTES = 1024;
/** Up to this, compressing in line (about 0.1 ms for a feed page) costs less than a thread hop. */
const SYNC_MAX_BYTES = 64 * 1024;

// The feeds send the same cached page text to many clients: keep its compressed forms.
const CACHE_ENTRIES = 128;
// One map per encoding, keyed by the page text itself: the same string object comes back each
// time, and V8 keeps its hash, so a look-up does not read the text again. A page's bytes are
// the same Buffer object until the page changes: keyed by that object.
const caches = { br: new Map<string | Buffer, Buffer>(), gzip: new Map<string | Buffer, Buffer>() };
// Bytes are kept from their second reply on: a signed-in viewer's reply is made afresh for
// each request and would only push the shared pages out.
const seenOnce = { br: new WeakSet<Buffer>(), gzip: new WeakSet<Buffer>() };

const brotliOptions = (size: number) => ({
  // Brotli's default quality (11) costs far too much per reply; 4 still beats gzip in size.
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size },
});

async function compress(payload: string | Buffer, encoding: 'br' | 'gzip', size: number): Promise<Buffer> {
  if (size <= SYNC_MAX_BYTES) {
    return encoding === 'br' ? zlib.brotliCompressSync(payload, brotliOptions(size)) : zlib.gzipSync(payload, { level: 6 });
  }
  return encoding === 'br' ? brotli(payload, brotliOptions(size)) : gzip(payload, { level: 6 });
}

async function compressCached(payload: string | Buffer, encoding: 'br' | 'gzip', size: number): Promise<Buffer> {
  if (size > SYNC_MAX_BYTES) return compress(payload, encoding, size);
  const cache = caches[encoding];
  const hit = cache.get(payload);
  if (hit) {
    // Most recently used last, so that the oldest is dropped first.
    cache.delete(payload);
    cache.set(payload, hit);
    return hit;
  }
  const body = await compress(payload, encoding, size);
  if (typeof payload !== 'string' && !seenOnce[encoding].has(payload)) {
    seenOnce[encoding].add(payload);
    return body;
  }
  cache.set(payload, body);
  if (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
  return body;
}

/**
 * The app's page, compressed once per text it takes (appPage.ts). Brotli quality 6: within 8 % of
 * the build's quality 11 for about 1 ms instead of 25 for the page with its feed page.
 */
export function compressPage(body: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzip(body, { level: 9 });
}

/** The encoding to use for a reply, from `Accept-Encoding`: brotli, then gzip, else none. */
export function pickEncoding(header: string | undefined): 'br' | 'gzip' | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^q\s*=\s*([0-9.]+)$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : undefined;
}

/**
 * Compresses JSON replies from `COMPRESS_MIN_BYTES` on (feed pages are tens of kilobytes). The
 * client's built files are compressed once, at build time, and served as they are.
 */
export function installJsonCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < COMPRESS_MIN_BYTES || reply.hasHeader('content-encoding')) return payload;
    appendVary(reply, 'Accept-Encoding');
    const encoding = pickEncoding(request.headers['accept-encoding']);
    if (!encoding) return payload;
    const body = await compressCached(payload, encoding, size);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return body;
  });
}
