import pg from 'pg';

/** Connections each test service keeps: many suites run at once against one server. */
export const TEST_POOL = 6;

/** Makes a throwaway database (a test's or a benchmark's own) on the server named by `base`. */
export async function createTestDatabase(base: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Drops a test database, ending its connections. A server process of another role on it
 * (autovacuum) cannot be ended by the test role and goes soon by itself, so that refusal is
 * waited out.
 */
export async function dropTestDatabase(base: string, name: string): Promise<void> {
  const again = new pg.Client({ connectionString: base });
  await again.connect();
  try {
    for (let attempt = 0; ; attempt += 1) {
      try {
        await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        return;
      } catch (error) {
        if ((error as { code?: string }).code !== '42501' || attempt >= 40) throw error;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  } finally {
    await again.end();
  }
}
