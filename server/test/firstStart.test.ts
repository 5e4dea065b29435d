// The server's first start on an empty database fills it (towns, demo data) in a thread of its own,
// then serves it; the next start finds it filled and does not fill it again.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { PropositionRecord } from '../../contract/proposition.js';
import { openPglite, openPostgres, type Db, type DbKind } from '../src/db/open.js';
import { DEMO_ACCOUNTS } from '../src/demo/seed.js';
import { dbKinds } from './harness.js';
import { freePort } from './pgcluster.js';
import { counterMismatches } from './propositionFixture.js';

const root = path.resolve(import.meta.dirname, '../..');

/**
 * Runs the real server entry point in a child process and resolves once `/health` answers 200. The
 * caller gets its URL, the output so far and a `stop` that waits for the exit.
 */
async function start(env: Record<string, string>) {
  const port = await freePort();
  // The `tsx` hook lets Node run the TypeScript source directly. In the environment, `env`
  // overrides what is inherited, and the fixed entries after it override both.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: String(port), SEED_DEMO: '1', LOG_LEVEL: 'info', EMBEDDED_VACUUM_MINUTES: '0', CLIENT_DIR: path.join(os.tmpdir(), 'narv-no-client') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // Registered before the wait below, so an early exit is not missed. The code is null when a
  // signal ended the process, so a `stop` that yields 0 means the server handled SIGTERM and
  // exited by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = `http://127.0.0.1:${port}`;
  // The deadline is set once, 90 s from here. A refused connection counts as not ready yet, hence
  // the rejection mapped to false.
  for (const end = Date.now() + 90_000; ; ) {
    const ok = await fetch(`${url}/health`).then((r) => r.status === 200, () => false);
    if (ok) break;
    if (Date.now() > end || child.exitCode !== null) throw new Error(`the server did not start:\n${out.slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    output: () => out,
    stop: async () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

describe.each(dbKinds)('first start on an empty database (%s)', (kind: DbKind) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-first-'));
  // The process id keeps test processes that share one cluster from using the same database name.
  const name = `first_${process.pid}`;
  let env: Record<string, string>;
  let url = '';
  afterAll(async () => {
    fs.rmSync(dir, { recursive: true, force: true });
    if (kind === 'postgres') {
      const a = new pg.Client({ connectionString: inject('pgAdminUrl') });
      await a.connect();
      // Sent over the admin connection, since a database cannot be dropped from a session inside
      // it. FORCE ends sessions still open there, and IF EXISTS covers a test that failed before
      // creating it.
      await a.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).finally(() => a.end());
    }
  });
  const open = (): Promise<Db> => (kind === 'pglite' ? openPglite(path.join(dir, 'db')) : openPostgres(url, 2));

  // Two starts may each wait up to 90 s, 180 s in all, which leaves 60 s for the rest.
  it('fills it once, in a thread, and serves the demo data it made', { timeout: 240_000 }, async () => {
    // Both starts get this same environment, so the second finds the directory or database the
    // first one filled.
    env = { DATA_DIR: path.join(dir, 'db'), OUTBOX_DIR: path.join(dir, 'outbox') };
    if (kind === 'postgres') {
      const a = new pg.Client({ connectionString: inject('pgAdminUrl') });
      await a.connect();
      await a.query(`CREATE DATABASE ${name}`).finally(() => a.end());
      const u = new URL(inject('pgAdminUrl'));
      u.pathname = `/${name}`;
      url = u.toString();
      env.DATABASE_URL = url;
    }
    const first = await start(env);
    let feed: PropositionRecord[];
    try {
      const r = await fetch(`${first.url}/api0.9.9/proposition/order/top/national?token_access=invite`);
      expect(r.status).toBe(200);
      feed = ((await r.json()) as { results: PropositionRecord[] }).results;
      expect(feed.length).toBeGreaterThan(0);
    } finally {
      // Stopped before `open` below: the embedded database takes one process per directory.
      expect(await first.stop()).toBe(0);
    }
    const loaded = /"towns":(\d+)/.exec(first.output());
    // Without a match this is `Number(undefined)`, NaN, and the comparison fails.
    expect(Number(loaded?.[1])).toBeGreaterThan(30_000);

    const db = await open();
    let users: number;
    try {
      const emails = await db.kysely.selectFrom('users').select('email').where('email', 'in', DEMO_ACCOUNTS.map((a) => a.email)).execute();
      expect(emails.length).toBe(DEMO_ACCOUNTS.length);
      // PostgreSQL's count is a bigint, which `pg` returns as a string, hence `Number`.
      users = Number((await db.kysely.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
      expect(await counterMismatches(db.kysely)).toEqual([]);
    } finally {
      await db.close();
    }

    // The next start: the same data, nothing loaded again.
    const second = await start(env);
    try {
      const r = await fetch(`${second.url}/api0.9.9/proposition/order/top/national?token_access=invite`);
      expect(((await r.json()) as { results: PropositionRecord[] }).results.map((p) => p.uid)).toEqual(feed.map((p) => p.uid));
    } finally {
      expect(await second.stop()).toBe(0);
    }
    // The first start had to match this same pattern, so its absence here means no load was
    // logged.
    expect(second.output()).not.toMatch(/"towns":\d+/);
    const again = await open();
    try {
      expect(Number((await again.kysely.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBe(users);
    } finally {
      await again.close();
    }
  });
});
