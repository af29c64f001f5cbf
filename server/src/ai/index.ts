// The one client of the operator's AI provider (OpenAI-compatible), shared by translation,
// the Jobs assistance and people matching. Off unless configured; every caller gets an
// honest outcome — never an invented answer.
//
//   aiFor(deps).configured               whether a provider is set
//   aiFor(deps).complete({...})          one chat completion under the shared limits
//   aiFor(deps).embed({...})             embeddings (when an embedding model is set)
//   aiFor(deps).check()                  the owner's connection check, recorded
//   aiFor(deps).lastChecks()             what the latest check found
import type { Deps } from '../deps.js';
import type { Db } from '../db/database.js';
import { clock } from '../lib/clock.js';
import type { AiConfig } from './config.js';
import { takeUse, type UseLimit } from './limits.js';
import { cleanProviderText } from './privacy.js';
import { aiTransport } from './transport.js';

export { stripContacts, cleanProviderText } from './privacy.js';
export type { AiConfig } from './config.js';

/** Why there is no answer: not configured, the provider failed, too many at once or a cooldown, a daily limit. */
export type AiFailure = 'off' | 'unavailable' | 'busy' | 'limit';

/**
 * Callers must test ok before reading value. Provider failures arrive as ok: false with a detail
 * text, while unexpected errors such as a failed database query are still thrown.
 */
export type AiOutcome<T> = { ok: true; value: T } | { ok: false; reason: AiFailure; detail: string };

export interface CompleteInput {
  /** Names the feature in counters and records ("translation", "jobs", "people"). */
  feature: string;
  /** The account the use counts against; null for the service's own calls. */
  account: string | null;
  /** A per-account daily limit of this feature, besides the shared ones. */
  featureLimit?: number;
  system: string;
  user: string;
  maxTokens: number;
  /** Ask for a JSON object and parse it. */
  json?: boolean;
}

export interface Completion {
  text: string;
  /** The parsed object when `json` was asked and the text is one; else null. */
  json: Record<string, unknown> | null;
}

export interface EmbedInput {
  feature: string;
  account: string | null;
  texts: string[];
}

export interface AiCheck {
  service: 'chat' | 'embeddings';
  ok: boolean;
  message: string;
  checked: number;
}

export interface Ai {
  configured: boolean;
  embeddings: boolean;
  complete(input: CompleteInput): Promise<AiOutcome<Completion>>;
  embed(input: EmbedInput): Promise<AiOutcome<number[][]>>;
  check(): Promise<AiCheck[]>;
  lastChecks(): Promise<AiCheck[]>;
}

/**
 * Both are in seconds: the longest pause a Retry-After can impose, and the pause used when that
 * header gives no usable number.
 */
const MAX_COOLDOWN = 300;
const DEFAULT_COOLDOWN = 30;

/**
 * A failure that guarded turns into an outcome. status stays undefined when there was no response
 * or its content was unusable, and guarded reads that to decide whether the use is given back.
 */
class ProviderError extends Error {
  constructor(
    readonly reason: 'unavailable' | 'busy',
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/**
 * Keyed by the database object, so separate deps objects around one database share a client and
 * its running count. The weak key lets a discarded database be collected.
 */
const made = new WeakMap<object, Ai>();

/** The AI client of this service (one per configuration, so the concurrency cap is shared). */
export function aiFor(deps: Pick<Deps, 'config' | 'database'>): Ai {
  const key = deps.database;
  let ai = made.get(key);
  if (!ai) {
    ai = deps.config.ai ? providerAi(deps.config.ai, deps.database.db) : offAi();
    made.set(key, ai);
  }
  return ai;
}

/**
 * Has the same shape as the real client, so callers need no special case: calls resolve to the off
 * outcome and checks to empty lists.
 */
function offAi(): Ai {
  const off = { ok: false as const, reason: 'off' as const, detail: 'No AI provider is configured.' };
  return {
    configured: false,
    embeddings: false,
    complete: async () => off,
    embed: async () => off,
    check: async () => [],
    lastChecks: async () => [],
  };
}

function providerAi(config: AiConfig, db: Db): Ai {
  // Counts calls in this process only. The cooldown and the daily counters live in the database,
  // so they also hold for other instances using it.
  let running = 0;

  async function coolingDown(): Promise<boolean> {
    const row = await db.selectFrom('ai_state').select('value').where('name', '=', 'cooldown_until').executeTakeFirst();
    return row !== undefined && Number(row.value) > clock.now();
  }

  async function coolDown(seconds: number): Promise<void> {
    const now = clock.now();
    // Clamps the pause to between 1 and 300 seconds: a Retry-After of 3600 becomes 300, and 0.2
    // becomes 1.
    const value = String(now + Math.min(MAX_COOLDOWN, Math.max(1, seconds)));
    await db
      .insertInto('ai_state')
      .values({ name: 'cooldown_until', value, updated: now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value, updated: now }))
      .execute();
  }

  async function record(service: AiCheck['service'], ok: boolean, message: string): Promise<void> {
    const now = clock.now();
    // One row per service is overwritten each time, so just the latest result is kept. The service
    // name lives in the row's key and not in this JSON.
    const value = JSON.stringify({ ok, message, checked: now });
    const name = `last:${service}`;
    await db
      .insertInto('ai_state')
      .values({ name, value, updated: now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value, updated: now }))
      .execute();
  }

  // Builds the scopes a call is counted under. For feature jobs and account a1 with a featureLimit
  // they are service, account:a1 and jobs:a1; without an account only the service scope applies,
  // and featureLimit is ignored.
  function limitsOf(feature: string, account: string | null, featureLimit?: number): UseLimit[] {
    const limits: UseLimit[] = [{ scope: 'service', max: config.dailyLimit }];
    if (account) {
      limits.push({ scope: `account:${account}`, max: config.dailyLimitPerAccount });
      if (featureLimit !== undefined) limits.push({ scope: `${feature}:${account}`, max: featureLimit });
    }
    return limits;
  }

  async function post(path: string, body: object): Promise<any> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (config.apiKey) headers.authorization = `Bearer ${config.apiKey}`;
    let response: Response;
    try {
      response = await aiTransport.fetch(`${config.baseUrl}${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(config.timeoutMs),
      });
    } catch (error) {
      // AbortSignal.timeout rejects with an error named TimeoutError, which separates a slow
      // provider from an unreachable one.
      const timedOut = (error as Error)?.name === 'TimeoutError';
      throw new ProviderError('unavailable', timedOut ? 'The AI provider did not answer in time.' : 'The AI provider could not be reached.');
    }
    if (response.status === 429) {
      // The unread body is cancelled to release the connection; a failure to cancel must not hide
      // the real error.
      await response.body?.cancel().catch(() => {});
      // A missing header gives 0 and the HTTP date form gives NaN, so both fall back to 30
      // seconds.
      const after = Number(response.headers.get('retry-after'));
      await coolDown(Number.isFinite(after) && after > 0 ? after : DEFAULT_COOLDOWN);
      throw new ProviderError('busy', 'The AI provider is busy.', 429);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      const what =
        response.status === 401 || response.status === 403
          ? 'The AI provider refused the key.'
          : response.status === 404
            ? 'The AI provider does not know the model or address.'
            : `The AI provider answered ${response.status}.`;
      throw new ProviderError('unavailable', what, response.status);
    }
    // The timeout signal also covers reading the body, so an answer that stalls halfway ends here
    // too, as unreadable.
    try {
      return await response.json();
    } catch {
      throw new ProviderError('unavailable', 'The AI provider sent an answer that could not be read.');
    }
  }

  /** Runs `call` under the cooldown, the concurrency cap and the daily limits. */
  async function guarded<T>(limits: UseLimit[], call: () => Promise<T>): Promise<AiOutcome<T>> {
    // No await stands between this test and the increment, so two calls cannot both take the last
    // slot. There is no queue: with a cap of 4, a fifth call is turned away at once.
    if (running >= config.maxConcurrency) return { ok: false, reason: 'busy', detail: 'Too many AI requests at once.' };
    running += 1;
    try {
      // Comes before takeUse, so a call refused during a cooldown costs nothing from the daily
      // limits.
      if (await coolingDown()) return { ok: false, reason: 'busy', detail: 'The AI provider asked Velm to wait.' };
      const use = await takeUse(db, clock.now(), limits);
      // Only the part before the colon is shown: account:a1 gives account, which keeps the id out
      // of the message.
      if (use.full) return { ok: false, reason: 'limit', detail: `The daily AI limit (${use.full.split(':')[0]}) is reached.` };
      try {
        return { ok: true, value: await call() };
      } catch (error) {
        if (error instanceof ProviderError) {
          // Timeouts, unusable answers and 5xx statuses give the use back; 400, 401, 404 and 429
          // leave it counted.
          if (error.status === undefined || error.status >= 500) await use.release();
          return { ok: false, reason: error.reason, detail: error.message };
        }
        throw error;
      }
    } finally {
      // Runs on each way out, including the early returns above; without it, slots would leak
      // until every call was answered busy.
      running -= 1;
    }
  }

  async function completion(input: Pick<CompleteInput, 'system' | 'user' | 'maxTokens' | 'json'>): Promise<Completion> {
    const body: Record<string, unknown> = {
      model: config.model,
      temperature: 0,
      max_tokens: input.maxTokens,
      messages: [
        { role: 'system', content: input.system },
        { role: 'user', content: input.user },
      ],
    };
    let answer: any;
    // With jsonMode off the request goes out plain, yet the text is still parsed below. The second
    // attempt runs inside the same guarded call, so both requests count as one use.
    if (input.json && config.jsonMode) {
      try {
        answer = await post('/chat/completions', { ...body, response_format: { type: 'json_object' } });
      } catch (error) {
        // Some compatible servers refuse response_format: ask once more without it.
        if (!(error instanceof ProviderError && error.status === 400)) throw error;
        answer = await post('/chat/completions', body);
      }
    } else {
      answer = await post('/chat/completions', body);
    }
    const content = answer?.choices?.[0]?.message?.content;
    if (typeof content !== 'string' || !content.trim()) {
      throw new ProviderError('unavailable', 'The AI provider sent an answer that could not be read.');
    }
    // The cap is in code points: maxTokens of 5 gives the floor of 200, and 400 gives 3200.
    const text = cleanProviderText(content, Math.max(200, input.maxTokens * 8));
    // Parses the raw content, since the capped text could be cut off in the middle of the object.
    return { text, json: input.json ? parseObject(content) : null };
  }

  return {
    configured: true,
    embeddings: config.embeddingModel !== null,
    complete: (input) =>
      guarded(limitsOf(input.feature, input.account, input.featureLimit), () => completion(input)),
    async embed(input) {
      // Answered before guarded, so it takes neither a slot nor a daily use.
      if (!config.embeddingModel) return { ok: false, reason: 'off', detail: 'No embedding model is configured.' };
      const model = config.embeddingModel;
      return guarded(limitsOf(input.feature, input.account), async () => {
        // The whole batch goes in one request and counts as one use, however many texts it holds.
        const answer = await post('/embeddings', { model, input: input.texts });
        const rows = Array.isArray(answer?.data) ? answer.data : null;
        const vectors = rows?.map((row: any) => row?.embedding);
        // Demands one non-empty, all-number vector per text, so one bad entry rejects the batch.
        // If data is no array, vectors is undefined and the length comparison already fails.
        const valid =
          vectors?.length === input.texts.length &&
          vectors.every((v: unknown) => Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === 'number' && Number.isFinite(x)));
        if (!valid) throw new ProviderError('unavailable', 'The AI provider sent embeddings that could not be read.');
        return vectors as number[][];
      });
    },
    async check() {
      const results: AiCheck[] = [];
      // Counts against the service limit alone. A cooldown or a full limit is recorded as a failed
      // check, with that reason as its message.
      const chat = await guarded(limitsOf('check', null), () =>
        completion({ system: 'You check a connection. Reply with the single word OK.', user: 'OK?', maxTokens: 5 }),
      );
      results.push(await noted('chat', chat.ok, chat.ok ? 'The chat model answered.' : chat.detail));
      if (config.embeddingModel) {
        const model = config.embeddingModel;
        // Starts after the chat check has finished, so checking needs one slot at a time. A failed
        // chat check does not skip it.
        const vectors = await guarded(limitsOf('check', null), async () => {
          const answer = await post('/embeddings', { model, input: ['connection check'] });
          if (!Array.isArray(answer?.data?.[0]?.embedding)) throw new ProviderError('unavailable', 'The embedding model sent no vector.');
          return true;
        });
        results.push(await noted('embeddings', vectors.ok, vectors.ok ? 'The embedding model answered.' : vectors.detail));
      }
      return results;
    },
    async lastChecks() {
      const rows = await db.selectFrom('ai_state').select(['name', 'value']).where('name', 'in', ['last:chat', 'last:embeddings']).execute();
      // slice(5) drops the last: prefix, so last:chat becomes chat. Sorting fixes the order, which
      // the query leaves open; a service that was never checked is absent.
      return rows
        .map((row) => ({ service: row.name.slice(5) as AiCheck['service'], ...(JSON.parse(row.value) as Omit<AiCheck, 'service'>) }))
        .sort((a, b) => a.service.localeCompare(b.service));
    },
  };

  // Stores the result before returning it, so lastChecks can already read what check reports.
  async function noted(service: AiCheck['service'], ok: boolean, message: string): Promise<AiCheck> {
    await record(service, ok, message);
    return { service, ok, message, checked: clock.now() };
  }
}

/** A JSON object in a model's text, tolerating a fenced block around it. */
export function parseObject(text: string): Record<string, unknown> | null {
  // Strips an opening fence, with or without the json label, and a closing one. Prose around the
  // object is not removed, so such text fails to parse and gives null.
  const trimmed = text.trim().replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
  try {
    const value = JSON.parse(trimmed);
    // Valid JSON that is an array, a number, a string or null also gives null, so callers can read
    // properties from any other result.
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}
