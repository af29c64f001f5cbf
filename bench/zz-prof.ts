/*
 * Measures where request time goes by timing in-process GET requests together with the database
 * statements behind them. The query executor is wrapped before the app is built, and each
 * statement's durations collect in a shared map. That map is emptied before each of the two
 * passes, so the averages printed after a pass belong to it alone.
 */
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import { buildApp } from '../server/src/app.js';
import { readConfig } from '../server/src/config.js';
import { makeDeps } from '../server/src/service.js';
import { seed } from './seed.js';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'p-'));
const config = { ...readConfig({ VELM_DATA_DIR: dir, VELM_PUBLIC_DIR: path.join(dir, 'none') }) };
const deps = await makeDeps(config, { mailer: { sendCode: async () => ({ development: true }) }, mediaRoom: null });
const polls = await seed(deps.database, 200, 6, 300);
const times = new Map<string, number[]>();
const plugin = { transformQuery: (a: any) => a.node, transformResult: async (a: any) => a.result };
const orig = (deps.database.db as any).getExecutor();
const origExec = orig.executeQuery.bind(orig);
// Statements are grouped by their first 60 characters, so longer ones that differ only later share
// one average. A statement that throws is not recorded.
orig.executeQuery = async (q: any, id: any) => { const t = performance.now(); const r = await origExec(q, id); const k = q.sql.slice(0, 60).replace(/\s+/g,' '); (times.get(k) ?? times.set(k, []).get(k)!).push(performance.now() - t); return r; };
const app = await buildApp(deps); await app.ready();
for (const which of [0, 1]) {
  times.clear();
  const sample = polls.filter((_, i) => i % 2 === which).slice(0, 100);
  const t0 = performance.now();
  for (let r = 0; r < 5; r++) for (const p of sample) { const a = await app.inject({ method: 'GET', url: p.path, headers: { cookie: p.cookie } }); if (a.statusCode !== 200) throw new Error(a.body); }
  // 500 is 5 rounds of 100 requests, so the average holds only for a full sample of 100.
  console.log(which ? 'messages' : 'chats', 'ms/req', ((performance.now() - t0) / 500).toFixed(3));
  for (const [k, v] of times) console.log('  ', (v.reduce((a, b) => a + b, 0) / v.length).toFixed(3), 'ms', v.length, k);
}
await app.close(); await deps.database.close();
