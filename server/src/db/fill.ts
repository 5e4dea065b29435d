import { Worker } from 'node:worker_threads';
import type { Kysely } from 'kysely';
import type { openDb } from './open.js';
import type { Database } from './types.js';
import { loadTowns } from '../towns/load.js';

export interface FillOptions {
  seedDemo: boolean;
  demoPassword: string;
}

const isEmpty = async (db: Kysely<Database>, table: 'town' | 'users') =>
  !(await db.selectFrom(table).select('id').limit(1).executeTakeFirst());

/** Whether a migrated database still lacks the towns, or the demo data it was asked for. */
export async function needsFilling(db: Kysely<Database>, opts: FillOptions): Promise<boolean> {
  return (await isEmpty(db, 'town')) || (opts.seedDemo && (await isEmpty(db, 'users')));
}

/**
 * Loads the towns and, when asked and there is nobody yet, the demo data; returns the number of
 * towns loaded. The demo generator (its word lists) is only loaded when it runs.
 */
export async function fillDatabase(db: Kysely<Database>, opts: FillOptions): Promise<number> {
  const towns = await loadTowns(db);
  if (opts.seedDemo && (await isEmpty(db, 'users'))) {
    const { seedDemo } = await import('../demo/seed.js');
    await seedDemo(db, { password: opts.demoPassword });
  }
  return towns;
}

/**
 * fillDatabase in a thread of its own on its own connection (`openDb` of the same settings):
 * what it builds (the list of communes, the demo generator, the embedded database's memory grown
 * by the inserts, about 150 MB) goes away with the thread instead of staying in the server for
 * its whole life. The caller must not hold the embedded database open meanwhile.
 */
export function fillInThread(settings: FillOptions & Parameters<typeof openDb>[0]): Promise<number> {
  // The server runs from its sources under tsx, whose loader a thread does not inherit.
  const file = new URL(`./fillThread${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url).href;
  const start = file.endsWith('.ts')
    ? `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(file)}); })`
    : `import(${JSON.stringify(file)})`;
  return new Promise((resolve, reject) => {
    let towns: number | undefined;
    const { databaseUrl, dataDir, dbConnectTimeoutMs, dbReconnectMaxMs, embeddedSharedBuffersMb, seedDemo, demoPassword } = settings;
    const workerData = { databaseUrl, dataDir, dbConnectTimeoutMs, dbReconnectMaxMs, embeddedSharedBuffersMb, seedDemo, demoPassword };
    const worker = new Worker(start, { eval: true, workerData });
    worker.once('message', (n: number) => (towns = n));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code === 0 && towns !== undefined) resolve(towns);
      else reject(new Error(`Le remplissage de la base s’est arrêté (code ${code}).`));
    });
  });
}
