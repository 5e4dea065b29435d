/*
 * Asks a running app for its health under three spellings of the path, for each database kind the
 * harness offers; each case starts its own app and closes it in `finally`, so a failed expectation
 * leaves none open.
 */
import { describe, expect, it } from 'vitest';
import { dbKinds, get, startTestApp } from './harness.js';

// The unreachable case needs a database that can be stopped: see dbOutage.test.ts.
describe.each(dbKinds)('health check (%s)', (kind) => {
  it.each(['health', 'health/', 'api0.9.9/health'])('GET %s: 200 with the status only, never cached', async (p) => {
    const t = await startTestApp(kind);
    try {
      const r = await get(t, p);
      expect(r.status).toBe(200);
      expect(r.body).toEqual({ status: 'ok' });
      expect(r.headers.get('cache-control')).toBe('no-store');
      expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    } finally {
      await t.close();
    }
  });
});
