// The thread of fillInThread: opens the database with the server's settings, fills it, closes it.
import { parentPort, workerData } from 'node:worker_threads';
import { fillDatabase, type fillInThread } from './fill.js';
import { openDb } from './open.js';

const settings = workerData as Parameters<typeof fillInThread>[0];
const db = await openDb(settings);
try {
  parentPort!.postMessage(await fillDatabase(db.kysely, settings));
} finally {
  await db.close();
}
