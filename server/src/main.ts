import { buildApp } from './app.js';
import { DataDirLockedError } from './db/lock.js';
import { startEmbeddedVacuum } from './db/maintenance.js';
import { migrate, openDb, type Db } from './db/open.js';
import { seedDemo } from './demo/seed.js';
import { readSettings } from './settings.js';
import { seedCategories } from './store/categories.js';
import { loadTowns } from './towns/load.js';

async function main(): Promise<void> {
  const settings = readSettings();
  const started = Date.now();
  let db: Db;
  try {
    db = await openDb(settings);
  } catch (e) {
    if (e instanceof DataDirLockedError) {
      console.error(e.message);
      process.exit(1);
    }
    throw e;
  }
  const app = await (async () => {
    try {
      await migrate(db.kysely);
      await seedCategories(db.kysely);
      const towns = await loadTowns(db.kysely);
      if (settings.seedDemo) await seedDemo(db.kysely, { password: settings.demoPassword });
      const instance = await buildApp(settings, db);
      if (towns) instance.log.info({ towns }, 'towns loaded');
      return instance;
    } catch (e) {
      await db.close();
      throw e;
    }
  })();

  const stopVacuum = startEmbeddedVacuum(db, settings.embeddedVacuumMinutes, app.log);

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      await app.close();
      await stopVacuum();
    } finally {
      await db.close();
      process.exit(0);
    }
  };
  process.once('SIGINT', () => void shutdown('SIGINT'));
  process.once('SIGTERM', () => void shutdown('SIGTERM'));

  const address = await app.listen({ host: settings.host, port: settings.port });
  const where = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `data ${settings.dataDir}`;
  app.log.info(`Narv listening on ${address} — ${where} — ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

main().catch((e) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
