import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { dbKinds, startTestApp } from './harness.js';

const BUSY = 100;
const NEWCOMERS = 50;
const MAX_REQUESTS = 20_000;

/** One GET on `agent`; resolves with the status (0: no reply). */
function hit(url: URL, agent: http.Agent): Promise<number> {
  return new Promise((resolve) => {
    const req = http.get({ host: url.hostname, port: url.port, path: '/category/national', agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
  });
}

// Every request below runs one query. The server takes one new connection per turn of its event
// loop, so a burst of newcomers waits as many turns; each turn may serve at most as many
// requests as the database runs at once (one on the embedded database, the harness's pool of 20
// on PostgreSQL). A turn that ran every queued query in a row let the clients already connected
// be served again and again before the next newcomer got in.
const AT_ONCE = { pglite: 1, postgres: 20 };
describe.each(dbKinds)('new connections under load (%s)', (kind) => {
  it('are served after a bounded number of requests of the clients already connected', async () => {
    const t = await startTestApp(kind);
    const url = new URL(t.url);
    const agents: http.Agent[] = [];
    const agent = () => {
      const a = new http.Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(a);
      return a;
    };
    let served = 0;
    let stop = false;
    const statuses: number[] = [];
    try {
      const connected: Promise<void>[] = [];
      const busy = Array.from({ length: BUSY }, () => {
        const a = agent();
        let first!: () => void;
        connected.push(new Promise<void>((r) => (first = r)));
        return (async () => {
          while (!stop && served < MAX_REQUESTS) {
            statuses.push(await hit(url, a));
            served++;
            first();
          }
        })();
      });
      await Promise.all(connected);
      // How many requests of the others were answered while each newcomer waited for its reply.
      const waits = await Promise.all(
        Array.from({ length: NEWCOMERS }, async () => {
          const at = served;
          statuses.push(await hit(url, agent()));
          return served - at;
        }),
      );
      stop = true;
      await Promise.all(busy);
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
      // Behind the requests already waiting, plus those of the turns the newcomers wait; twice that.
      expect(Math.max(...waits)).toBeLessThan(2 * (BUSY + NEWCOMERS * AT_ONCE[kind]));
    } finally {
      stop = true;
      for (const a of agents) a.destroy();
      await t.close();
    }
  });
});
