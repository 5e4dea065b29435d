/*
 * Checks that several subscribers of one database handle share a single PostgreSQL listening
 * connection. Notifications go out through the test app's own handle, recorders note what each
 * subscriber hears, and a separate admin client counts or kills the listening backends by
 * application name. Each test waits for the ready event before notifying, then awaits a barrier so
 * that the exact lists of messages can be compared without polling.
 */
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openPostgres, type Db, type ListenHandlers } from '../src/db/open.js';
import { databaseUrlOf, dbKinds, startTestApp, type TestApp } from './harness.js';

/** A subscriber that records what it hears and its state. */
function recorder() {
  const heard: string[] = [];
  const events: string[] = [];
  const h: ListenHandlers = {
    onNotify: (channel, payload) => heard.push(`${channel}:${payload}`),
    onReady: () => events.push('ready'),
    onLost: () => events.push('lost'),
  };
  return { heard, events, h };
}

const APP_NAME = 'narv_listen_test';

describe.runIf(dbKinds.includes('postgres'))('subscriptions sharing one listening connection (PostgreSQL)', () => {
  let t: TestApp;
  /** A database handle of its own, named, whose pool runs no query: its connections are its listeners. */
  let db: Db;
  let admin: pg.Client;
  beforeAll(async () => {
    t = await startTestApp('postgres');
    // The application name in the URL is what lets the admin client tell this handle's connections
    // from those of the app and its own.
    db = await openPostgres(`${await databaseUrlOf(t)}?application_name=${APP_NAME}`, 2);
    admin = new pg.Client({ connectionString: inject('pgAdminUrl') });
    await admin.connect();
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway; db closes before t, whose database it
    // is connected to.
    await admin?.end();
    await db?.close();
    await t?.close();
  });

  const notify = (channel: string, payload: string) => sql`SELECT pg_notify(${channel}, ${payload})`.execute(t.db.kysely);
  // The cast to int matters: pg returns a bigint count as a string, which toBe(1) would reject.
  const connections = async () =>
    (await admin.query<{ n: number }>(`SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1`, [APP_NAME])).rows[0].n;

  it('delivers each channel to its subscribers only, on one connection, and a barrier of one covers the others', async () => {
    const a = recorder();
    const b = recorder();
    const sa = await db.listen!(['t_one', 't_both'], a.h);
    await expect.poll(() => a.events).toEqual(['ready']);
    const sb = await db.listen!(['t_two', 't_both'], b.h);
    await expect.poll(() => b.events).toEqual(['ready']);
    expect(await connections()).toBe(1);

    await notify('t_one', '1');
    await notify('t_two', '2');
    await notify('t_both', '3');
    // The barrier of either covers every notification committed before it, for both.
    await sa.barrier();
    expect(a.heard).toEqual(['t_one:1', 't_both:3']);
    expect(b.heard).toEqual(['t_two:2', 't_both:3']);

    // Closing one leaves the other listening; closing the last ends the connection.
    await sa.close();
    await notify('t_both', '4');
    await sb.barrier();
    expect(b.heard.at(-1)).toBe('t_both:4');
    // b has already heard 4 on the shared channel, so a's count staying at 2 is not a matter of
    // delay.
    expect(a.heard).toHaveLength(2);
    expect(await connections()).toBe(1);
    await sb.close();
    // Polled because the server may list a backend for a moment after its client has gone.
    await expect.poll(connections).toBe(0);

    // The next subscriber opens one again.
    const c = recorder();
    const sc = await db.listen!(['t_one'], c.h);
    await expect.poll(() => c.events).toEqual(['ready']);
    await notify('t_one', '5');
    await sc.barrier();
    expect(c.heard).toEqual(['t_one:5']);
    expect(a.heard).toHaveLength(2);
    await sc.close();
  });

  it('tells every subscriber of a loss and of the new connection, and both hear again after it', async () => {
    const a = recorder();
    const b = recorder();
    const sa = await db.listen!(['t_lost'], a.h);
    const sb = await db.listen!(['t_lost', 't_lost2'], b.h);
    try {
      await expect.poll(() => [a.events.at(-1), b.events.at(-1)]).toEqual(['ready', 'ready']);
      const killed = await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1`, [APP_NAME]);
      // One row means one backend was serving both subscribers.
      expect(killed.rowCount).toBe(1);
      // Searches the whole list, since a quick reconnection may already have added a second ready
      // after lost. Without this step the next poll could pass at once on the first ready.
      await expect.poll(() => [a.events.includes('lost'), b.events.includes('lost')]).toEqual([true, true]);
      await expect.poll(() => [a.events.at(-1), b.events.at(-1)], { timeout: 10_000 }).toEqual(['ready', 'ready']);
      expect(await connections()).toBe(1);
      await notify('t_lost', 'x');
      await notify('t_lost2', 'y');
      await sb.barrier();
      expect(a.heard).toEqual(['t_lost:x']);
      expect(b.heard).toEqual(['t_lost:x', 't_lost2:y']);
    } finally {
      await sa.close();
      await sb.close();
    }
  });
});
