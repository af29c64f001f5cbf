/*
 * Reads the configuration, builds the dependencies and then the app on them, and listens last;
 * SIGINT or SIGTERM closes these in turn.
 */
import { readConfig } from './config.js';
import { makeDeps } from './service.js';
import { buildApp } from './app.js';

const config = readConfig();
const deps = await makeDeps(config);
const app = await buildApp(deps, { logger: { level: config.logLevel } });

const stop = async () => {
  // The app closes first, so requests still finishing find the database open.
  await app.close();
  await deps.mediaRoom?.close();
  await deps.database.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

await app.listen({ port: config.port, host: config.host });
const where = config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
const mail = config.smtpUrl ? 'SMTP' : 'local development (codes are printed here)';
console.log(`Velm is running at http://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${config.port} — database: ${where}; e-mail: ${mail}`);
