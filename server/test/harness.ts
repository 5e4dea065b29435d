import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from '../src/app.js';
import { openPglite, openPostgres, type Db, type DbKind } from '../src/db/open.js';
import { newId } from '../src/domain/tokens.js';
import { useLimitsClock } from '../src/security/limits.js';
import { readSettings, type Settings } from '../src/settings.js';

/** The databases the server tests run over: always the embedded one, PostgreSQL when installed. */
export const dbKinds: DbKind[] = inject('pgAdminUrl') ? ['pglite', 'postgres'] : ['pglite'];

export interface TestApp {
  url: string;
  db: Db;
  app: FastifyInstance;
  settings: Settings;
  close(): Promise<void>;
}

export interface TestAppOptions {
  settings?: Partial<Settings>;
  /** Pino options for the app's logger (e.g. `{ level: 'info', stream }` to read what it writes). */
  logger?: boolean | object;
  /** Clock of the sign-in and registration attempt windows (real time when absent). */
  limitsClock?: () => number;
}

/** A fresh database copied from the template (categories and town fixture, no users). */
export async function freshDb(kind: DbKind): Promise<{ db: Db; dataDir: string; drop(): Promise<void> }> {
  if (kind === 'pglite') {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-db-'));
    fs.cpSync(inject('pgliteTemplate'), dataDir, { recursive: true });
    const db = await openPglite(dataDir);
    return { db, dataDir, drop: async () => fs.rmSync(dataDir, { recursive: true, force: true }) };
  }
  const adminUrl = inject('pgAdminUrl');
  const name = `t_${newId(9).toLowerCase().replace(/[^a-z0-9]/g, '')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // Two copies of one template at the same instant can clash; a short retry settles it.
    for (let attempt = 0; ; attempt++) {
      try {
        await admin.query(`CREATE DATABASE ${name} TEMPLATE ${inject('pgTemplate')}`);
        break;
      } catch (e) {
        if (attempt >= 20 || !/being accessed by other users/.test(String(e))) throw e;
        await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
      }
    }
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const db = await openPostgres(url.toString(), 20);
  return {
    db,
    dataDir: '',
    drop: async () => {
      const a = new pg.Client({ connectionString: adminUrl });
      await a.connect();
      await a.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).finally(() => a.end());
    },
  };
}

export async function startTestApp(kind: DbKind, opts: TestAppOptions = {}): Promise<TestApp> {
  const fresh = await freshDb(kind);
  const settings: Settings = {
    ...readSettings({}),
    dataDir: fresh.dataDir,
    databaseUrl: undefined,
    clientDir: path.join(os.tmpdir(), 'narv-no-client'),
    seedDemo: false,
    logLevel: 'silent',
    ...opts.settings,
  };
  if (opts.limitsClock) useLimitsClock(settings, opts.limitsClock);
  const app = await buildApp(settings, fresh.db, { logger: opts.logger ?? false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    db: fresh.db,
    app,
    settings,
    close: async () => {
      await app.close();
      await fresh.db.close();
      await fresh.drop();
    },
  };
}

export interface Reply<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

/** A request as the client sends it: parameters as a sorted standard query, JSON reply. */
export async function call<T = Record<string, unknown>>(
  t: { url: string },
  method: string,
  pathAndQuery: string,
  params?: Record<string, string | number | undefined>,
  body?: unknown,
): Promise<Reply<T>> {
  let url = `${t.url}/${pathAndQuery.replace(/^\//, '')}`;
  if (params) {
    const qs = Object.keys(params)
      .filter((k) => params[k] !== undefined)
      .sort()
      .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(String(params[k]))}`)
      .join('&');
    if (qs) url += (url.includes('?') ? '&' : '?') + qs;
  }
  const res = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { __unparsable: text };
  }
  return { status: res.status, body: parsed as T, headers: res.headers };
}

export const get = <T = Record<string, unknown>>(t: { url: string }, p: string, params?: Record<string, string | number | undefined>) =>
  call<T>(t, 'GET', p, params);

/** The URL of a PostgreSQL test app's database (the current database on its cluster). */
export async function databaseUrlOf(t: TestApp): Promise<string> {
  const { rows } = await sql<{ db: string; port: number }>`SELECT current_database() AS db, inet_server_port() AS port`.execute(t.db.kysely);
  return `postgres://postgres@127.0.0.1:${rows[0].port}/${rows[0].db}`;
}

/** A second server process's app on the same PostgreSQL database, with the same settings. */
export async function startSecondProcess(t: TestApp): Promise<{ url: string; close(): Promise<void> }> {
  const second = await openPostgres(await databaseUrlOf(t), 5);
  const app2 = await buildApp(t.settings, second, { logger: false });
  await app2.listen({ host: '127.0.0.1', port: 0 });
  const addr = app2.server.address();
  return {
    url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
    close: async () => {
      await app2.close();
      await second.close();
    },
  };
}
