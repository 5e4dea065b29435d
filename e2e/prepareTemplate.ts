// Run with tsx by the browser tests' setup: fills a new data directory the way a first start does,
// with the small demo data set so that preparing it stays quick.
import { migrate, openPglite } from '../server/src/db/open.js';
import { seedDemo } from '../server/src/demo/seed.js';
import { seedCategories } from '../server/src/store/categories.js';
import { loadTowns } from '../server/src/towns/load.js';

const dir = process.argv[2];
if (!dir) throw new Error('usage: prepareTemplate.ts <data dir>');
const db = await openPglite(dir);
try {
  await migrate(db.kysely);
  await seedCategories(db.kysely);
  await loadTowns(db.kysely);
  await seedDemo(db.kysely, { scale: 'small' });
} finally {
  await db.close();
}
