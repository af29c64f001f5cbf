// Related skill labels beyond the curated vocabulary, learnt from the AI provider's
// embeddings: a label's vector is asked for once, and pairs whose cosine similarity is at
// least 0.8 are kept as related. Only labels are sent, and only for an author who turned
// assistance on. Without a provider nothing changes: the vocabulary alone relates labels.
import type { Deps } from '../deps.js';
import type { Reader } from '../threads/store.js';
import { aiFor, stripContacts } from '../ai/index.js';
import { clock } from '../lib/clock.js';
import { flag } from '../preferences/store.js';
import { conceptOf, labelKey } from './vocabulary.js';

export const RELATED_SIMILARITY = 0.8;
/** Stored vectors each new label is compared with (the most recent). */
const COMPARED = 5000;

function cosine(a: number[], b: number[]): number {
  if (a.length !== b.length) return 0;
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i += 1) {
    dot += a[i]! * b[i]!;
    na += a[i]! * a[i]!;
    nb += b[i]! * b[i]!;
  }
  return na && nb ? dot / Math.sqrt(na * nb) : 0;
}

/** Learns the relations of an author's new labels; any provider failure leaves things as they were. */
export async function learnRelations(deps: Deps, authorId: string, labels: string[]): Promise<void> {
  const ai = aiFor(deps);
  if (!ai.embeddings) return;
  const db = deps.database.db;
  if (!(await flag(db, authorId, 'ai_jobs'))) return;
  const fresh = new Map<string, string>();
  for (const label of labels) {
    const key = labelKey(label);
    if (key && conceptOf(key) === undefined) fresh.set(key, label);
  }
  if (!fresh.size) return;
  const known = await db.selectFrom('skill_vectors').select('key').where('key', 'in', [...fresh.keys()]).execute();
  for (const row of known) fresh.delete(row.key);
  if (!fresh.size) return;
  const keys = [...fresh.keys()];
  const outcome = await ai.embed({ feature: 'jobs', account: authorId, texts: keys.map((k) => stripContacts(fresh.get(k)!)) });
  if (!outcome.ok) return;
  const now = clock.now();
  const others = await db.selectFrom('skill_vectors').select(['key', 'vector']).orderBy('created', 'desc').limit(COMPARED).execute();
  await deps.database.transaction(async (tx) => {
    await tx
      .insertInto('skill_vectors')
      .values(keys.map((key, i) => ({ key, vector: JSON.stringify(outcome.value[i]), created: now })))
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    const pairs: { key: string; related: string }[] = [];
    const all = [...others.map((o) => ({ key: o.key, vector: JSON.parse(o.vector) as number[] })), ...keys.map((key, i) => ({ key, vector: outcome.value[i]! }))];
    keys.forEach((key, i) => {
      for (const other of all) {
        if (other.key === key || cosine(outcome.value[i]!, other.vector) < RELATED_SIMILARITY) continue;
        pairs.push({ key, related: other.key }, { key: other.key, related: key });
      }
    });
    if (pairs.length) await tx.insertInto('skill_relations').values(pairs).onConflict((oc) => oc.columns(['key', 'related']).doNothing()).execute();
  });
}

/** The learnt related keys of these keys. */
export async function learntRelated(db: Reader, keys: string[]): Promise<Map<string, Set<string>>> {
  const out = new Map<string, Set<string>>();
  if (!keys.length) return out;
  const rows = await db.selectFrom('skill_relations').select(['key', 'related']).where('key', 'in', keys).execute();
  for (const row of rows) {
    if (!out.has(row.key)) out.set(row.key, new Set());
    out.get(row.key)!.add(row.related);
  }
  return out;
}
