// What compressing JSON replies costs and saves: the guest "top" feed page (first and older
// pages) at 10,000 propositions on the embedded database, sent plain, gzip and brotli, beside
// the precomputed-JSON ceiling sent plain and compressed. Prints the bytes of one page too.
import http from 'node:http';
import { generate } from './feedData.js';
import { loadOptionsFromEnv, CEILING_PATH, printTable, runLoad, startBenchServer, type BenchRow, type LoadOptions } from './lib.js';

const PAGE = '/api0.9.9/proposition/order/top/national?token_access=invite&dateRange=all';

/** One reply's size on the wire for `accept` (undefined: no Accept-Encoding). */
function wireBytes(url: string, accept: string | undefined): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    http
      .get(url + PAGE, { headers, agent: false }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'none') }));
      })
      .on('error', reject);
  });
}

export async function benchCompression(opts: LoadOptions): Promise<void> {
  const server = await startBenchServer('pglite', async (db) => {
    await generate(db, 10_000);
  });
  try {
    server.setCeiling(await (await fetch(server.url + PAGE, { headers: { 'accept-encoding': 'identity' } })).text());
    const encodings: [string, string | undefined][] = [
      ['plain', undefined],
      ['gzip', 'gzip'],
      ['brotli', 'gzip, deflate, br'],
    ];
    const sizes = await Promise.all(encodings.map(([, accept]) => wireBytes(server.url, accept)));
    console.log(`\nOne top/national page (20 cards): ${encodings.map(([name], i) => `${name} ${sizes[i].bytes.toLocaleString('en-US')} B (${sizes[i].encoding})`).join(', ')}`);

    const rows: BenchRow[] = [];
    const ceiling = await runLoad(server.url, [CEILING_PATH], opts);
    rows.push({ label: 'ceiling, plain', result: ceiling });
    for (const [name, accept] of encodings) {
      const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
      const o = { ...opts, headers };
      if (accept) rows.push({ label: `ceiling, ${name}`, result: await runLoad(server.url, [CEILING_PATH], o), ceiling });
      rows.push({ label: `top/national guest page, ${name}`, result: await runLoad(server.url, [PAGE], o), ceiling });
    }
    printTable('JSON compression, PGlite 10,000 propositions (ratios to the plain ceiling; "empty" is not checked on compressed rows)', rows);
  } finally {
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchCompression(loadOptionsFromEnv());
  process.exit(0);
}
