// The web push application server keys (VAPID): made once and kept in the database, so that
// every instance signs with the same pair (as the sign-in code key is), or given by the
// environment. Never logged; only the public key leaves the service.
import { generateVAPIDKeys } from 'web-push';
import type { Deps } from '../deps.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const NAME = 'web-push-vapid';
const loaded = new WeakMap<object, Promise<VapidKeys>>();

export function vapidKeys(deps: Deps): Promise<VapidKeys> {
  let keys = loaded.get(deps);
  if (!keys) {
    keys = load(deps);
    loaded.set(deps, keys);
    keys.catch(() => loaded.delete(deps));
  }
  return keys;
}

async function load(deps: Deps): Promise<VapidKeys> {
  const { pushPublicKey, pushPrivateKey } = deps.config;
  if (pushPublicKey && pushPrivateKey) return { publicKey: pushPublicKey, privateKey: pushPrivateKey };
  const { db } = deps.database;
  const read = async () => (await db.selectFrom('server_secrets').select('value').where('name', '=', NAME).executeTakeFirst())?.value;
  let value = await read();
  if (!value) {
    const made = generateVAPIDKeys();
    await db
      .insertInto('server_secrets')
      .values({ name: NAME, value: JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }) })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    // Another instance may have made its pair first: that one holds.
    value = await read();
  }
  const keys = JSON.parse(value!) as VapidKeys;
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** The VAPID subject: the configured one, else the public https origin, else a mailto address. */
export function vapidSubject(deps: Deps): string {
  const { pushSubject, publicOrigin } = deps.config;
  if (pushSubject) return pushSubject;
  if (publicOrigin?.startsWith('https://') && !/^https:\/\/localhost(:|$)/.test(publicOrigin)) return publicOrigin;
  return 'mailto:alerts@velm.invalid';
}
