// The notification queue across a crash: a server killed with SIGKILL while its push requests are
// in flight loses none of its messages; the next start sends each of them.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openPglite } from '../src/db/open.js';
import { startFakePushService, type FakePushService } from './fakePushService.js';
import { dbKinds, freshDb } from './harness.js';
import { makeUser } from './propositionFixture.js';

const root = path.resolve(import.meta.dirname, '../..');
const MESSAGES = 20;

function startServer(env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      SEED_DEMO: '0',
      LOG_LEVEL: 'silent',
      CLIENT_DIR: path.join(os.tmpdir(), 'narv-no-client'),
      WEB_PUSH_HOSTS: '127.0.0.1',
      PUSH_SEND_INTERVAL_MS: '100',
      PUSH_LEASE_MS: '1500',
      PUSH_RETRY_BASE_MS: '200',
      EMBEDDED_VACUUM_MINUTES: '0',
      ...env,
    },
    stdio: 'ignore',
  });
  return child;
}

const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

async function until(what: string, ok: () => boolean, ms: number) {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.each(dbKinds)('notification queue across a kill -9 (%s)', (kind) => {
  let fake: FakePushService;
  const children: ChildProcess[] = [];
  afterAll(async () => {
    for (const c of children) c.kill('SIGKILL');
    await fake?.close();
  });

  it('loses no message when the server dies mid-send', { timeout: 240_000 }, async () => {
    fake = await startFakePushService();
    const fresh = await freshDb(kind);
    const db = fresh.db.kysely;
    const user = await makeUser(db);
    const sub = fake.subscribe();
    await db.insertInto('push_subscription').values({ user_id: user.id, channel: 'web', endpoint: sub.json.endpoint, p256dh: sub.json.keys.p256dh, auth: sub.json.keys.auth, daten: 1 }).execute();
    const tags = Array.from({ length: MESSAGES }, (_, i) => `reply-crash-${i}`);
    for (const tag of tags) {
      const payload = { kind: 'reply', title: 'Réponse', body: tag, url: '#/app/propositions/x', tag };
      await db.insertInto('notification_queue').values({ user_id: user.id, kind: 'reply', tag, payload: JSON.stringify(payload), next_at: 0, created_at: 0 }).execute();
    }
    let env: Record<string, string>;
    if (kind === 'pglite') {
      // One process at a time on an embedded directory: the server gets it to itself.
      await fresh.db.close();
      env = { DATA_DIR: fresh.dataDir };
    } else {
      const { rows } = await sql<{ db: string; port: number }>`SELECT current_database() AS db, inet_server_port() AS port`.execute(db);
      env = { DATABASE_URL: `postgres://postgres@127.0.0.1:${rows[0].port}/${rows[0].db}` };
    }

    // The push service takes the requests and never answers: the server is killed mid-send.
    fake.hangAll(true);
    const first = startServer(env);
    children.push(first);
    // Generous waits: a start on a busy machine can take tens of seconds.
    await until('the first push requests', () => fake.received() >= 1, 100_000);
    first.kill('SIGKILL');
    await exited(first);
    expect(fake.web).toEqual([]);

    fake.hangAll(false);
    const second = startServer(env);
    children.push(second);
    const delivered = () => new Set(fake.web.map((d) => d.payload.tag));
    await until('every message after the restart', () => delivered().size === MESSAGES, 100_000);
    second.kill('SIGTERM');
    await exited(second);

    expect([...delivered()].sort()).toEqual([...tags].sort());
    expect(fake.rejected).toEqual([]);
    const after = kind === 'pglite' ? await openPglite(fresh.dataDir) : fresh.db;
    const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM notification_queue`.execute(after.kysely);
    expect(rows[0].n).toBe(0);
    await after.close();
    await fresh.drop();
  });
});
