import { sql } from 'kysely';
import { buildApp } from './app.js';
import { DataDirLockedError } from './db/lock.js';
import { startEmbeddedVacuum } from './db/maintenance.js';
import { startNotificationSender } from './push/sender.js';
import { fillInThread, needsFilling } from './db/fill.js';
import { migrate, openDb, type Db } from './db/open.js';
import { dbErrorSummary, isDbUnavailable } from './db/unavailable.js';
import { readSettings, type Settings } from './settings.js';
import { seedCategories } from './store/categories.js';

/** Host, port and database of a PostgreSQL URL: what a message may show (no credentials). */
function where(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}

/**
 * Waits for PostgreSQL to answer, trying again with a doubling delay, one line per failed
 * attempt; past `dbStartupTimeout` seconds, stops the process with that line. Any other error
 * (wrong password, unknown database) is not waited out.
 */
async function waitForDatabase(db: Db, settings: Settings): Promise<void> {
  if (db.kind !== 'postgres' || !settings.databaseUrl) return;
  const deadline = Date.now() + Math.max(0, settings.dbStartupTimeout) * 1000;
  for (let delay = 250; ; delay = Math.min(delay * 2, Math.max(250, settings.dbReconnectMaxMs))) {
    try {
      await sql`SELECT 1`.execute(db.kysely);
      return;
    } catch (e) {
      const { message, code } = dbErrorSummary(e);
      const reason = code ?? message;
      if (!isDbUnavailable(e)) throw new StartError(`PostgreSQL (${where(settings.databaseUrl)}) refuse la connexion : ${message}`);
      if (Date.now() + delay > deadline) {
        throw new StartError(`PostgreSQL injoignable (${where(settings.databaseUrl)}, ${reason}) : abandon après ${settings.dbStartupTimeout} s.`);
      }
      console.error(`PostgreSQL injoignable (${where(settings.databaseUrl)}, ${reason}) : nouvel essai dans ${(delay / 1000).toFixed(1)} s.`);
      await new Promise((r) => setTimeout(r, delay));
    }
  }
}

/** A failure to start that one line explains: printed without a stack trace. */
class StartError extends Error {}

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
  let open = true;
  const app = await (async () => {
    try {
      await waitForDatabase(db, settings);
      await migrate(db.kysely);
      await seedCategories(db.kysely);
      let towns = 0;
      if (await needsFilling(db.kysely, settings)) {
        // The embedded database has one owner at a time: the thread's, then the server's again.
        const embedded = db.kind === 'pglite';
        if (embedded) {
          open = false;
          await db.close();
        }
        towns = await fillInThread(settings);
        if (embedded) {
          db = await openDb(settings);
          open = true;
        }
      }
      const instance = await buildApp(settings, db);
      if (towns) instance.log.info({ towns }, 'towns loaded');
      return instance;
    } catch (e) {
      if (open) await db.close();
      throw e;
    }
  })();

  const stopVacuum = startEmbeddedVacuum(db, settings.embeddedVacuumMinutes, app.log);
  // Every process sends from the queue; the row locks give each message to one of them.
  const sender = startNotificationSender(db.kysely, settings.push, app.log);

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    try {
      await app.close();
      await sender.stop();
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
  if (e instanceof StartError || e instanceof DataDirLockedError) console.error(e.message);
  else if (isDbUnavailable(e)) console.error(`PostgreSQL injoignable pendant le démarrage (${dbErrorSummary(e).code ?? dbErrorSummary(e).message}).`);
  else console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
