// A second service instance on the database of a test service, as another process behind the
// same address would be: its own app, its own database pool and its own stored answers.
import path from 'node:path';
import { buildApp } from '../../server/src/app.js';
import { openDatabase } from '../../server/src/db/database.js';
import type { Deps } from '../../server/src/deps.js';
import { Person, type TestService } from './service.js';
import { TEST_POOL } from './pg.js';

export async function secondInstance(service: TestService): Promise<TestService> {
  const { config } = service.deps;
  const database = await openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: path.join(config.dataDir, 'velm.sqlite'), poolMax: TEST_POOL });
  const deps: Deps = { ...service.deps, database };
  const app = await buildApp(deps);
  await app.ready();
  return {
    app,
    deps,
    codes: service.codes,
    async close() {
      await app.close();
      await database.close();
    },
  };
}

/** The same signed-in person talking to another instance (the cookie goes along). */
export function through(instance: TestService, p: Person): Person {
  const twin = new Person(instance, p.email);
  twin.account = p.account;
  for (const [name, value] of p.cookies) twin.cookies.set(name, value);
  return twin;
}
