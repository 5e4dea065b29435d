import type { Kysely } from 'kysely';
import { generateVAPIDKeys } from 'web-push';
import type { Database } from '../db/types.js';
import type { PushSettings } from '../settings.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The server's VAPID key pair: the settings' when both are set, else the one kept in the
 * database, made by whichever process asks first (the insert that loses the race keeps the
 * winner's), so that browsers' subscriptions survive restarts and every process signs alike.
 */
export async function vapidKeys(db: Kysely<Database>, settings: PushSettings): Promise<VapidKeys> {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  const made = generateVAPIDKeys();
  await db
    .insertInto('push_vapid_key')
    .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey, daten: Date.now() })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const row = await db.selectFrom('push_vapid_key').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirstOrThrow();
  return { publicKey: row.public_key, privateKey: row.private_key };
}

/** One look-up per process and database. */
const cache = new WeakMap<object, Promise<VapidKeys>>();
export function cachedVapidKeys(db: Kysely<Database>, settings: PushSettings): Promise<VapidKeys> {
  let p = cache.get(db);
  if (!p) {
    p = vapidKeys(db, settings);
    cache.set(db, p);
    p.catch(() => cache.delete(db));
  }
  return p;
}
