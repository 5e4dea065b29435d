/*
 * Prepares, once for the whole test run, migrated and seeded template databases, and hands their
 * locations to the tests through project.provide. The embedded template is always built; the
 * PostgreSQL one needs installed binaries, and without them an empty admin URL is provided.
 * Everything lives under one temporary directory, which the returned teardown removes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { migrate, openPglite, openPostgres, type Db } from '../src/db/open.js';
import { seedCategories } from '../src/store/categories.js';
import { loadTowns } from '../src/towns/load.js';
import { findPgBin, startPgCluster, type PgCluster } from './pgcluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A migrated PGlite data directory with categories and the town fixture; copy it, never open it. */
    pgliteTemplate: string;
    /** Admin URL of the throwaway cluster ('' when PostgreSQL is not installed). */
    pgAdminUrl: string;
    /** Name of the template database on that cluster. */
    pgTemplate: string;
  }
}

export const PG_TEMPLATE = 'narv_template';

/**
 * Closes the database even when a step fails. A template must be left without connections, since
 * PostgreSQL refuses to copy a database that others are using.
 */
async function prepare(db: Db): Promise<void> {
  try {
    await migrate(db.kysely);
    await seedCategories(db.kysely);
    await loadTowns(db.kysely, { fixture: true });
  } finally {
    await db.close();
  }
}

export default async function setup(project: TestProject) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'narv-test-'));
  // mkdtemp creates the directory for its owner alone; 0755 lets other system accounts enter and
  // read it.
  fs.chmodSync(base, 0o755);
  const pgliteTemplate = path.join(base, 'pglite-template');
  const bin = findPgBin();
  let cluster: PgCluster | undefined;

  const pgPart = async () => {
    if (!bin) {
      console.warn(
        '\n⚠ PostgreSQL is not installed (/usr/lib/postgresql missing): the PostgreSQL server tests are SKIPPED.\n' +
          '  Install it with: apt-get install -y postgresql\n',
      );
      return '';
    }
    // Kept in the outer variable so that the teardown can reach the cluster and stop it.
    cluster = await startPgCluster(bin, path.join(base, 'pg'));
    const admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${PG_TEMPLATE}`);
    await admin.end();
    await prepare(await openPostgres(cluster.url(PG_TEMPLATE), 2));
    return cluster.url('postgres');
  };

  const [pgAdminUrl] = await Promise.all([pgPart(), prepare(await openPglite(pgliteTemplate))]);
  project.provide('pgliteTemplate', pgliteTemplate);
  project.provide('pgAdminUrl', pgAdminUrl);
  project.provide('pgTemplate', PG_TEMPLATE);

  return () => {
    try {
      // The cluster stops before its files are deleted, and the directory is removed even if
      // stopping throws.
      cluster?.stop();
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  };
}
