// The operator's AI provider: any OpenAI-compatible endpoint. Unset base address = off.

export interface AiConfig {
  /** Base address, e.g. http://127.0.0.1:11434/v1; `/chat/completions` is appended. */
  baseUrl: string;
  apiKey: string | null;
  model: string;
  /** Model for `embed`; embeddings are off without it. */
  embeddingModel: string | null;
  timeoutMs: number;
  maxConcurrency: number;
  /** Uses a day across the whole service, every feature together. */
  dailyLimit: number;
  /** Uses a day per account, every feature together. */
  dailyLimitPerAccount: number;
  /** Ask for `response_format: json_object` (retried once without it on a 400). */
  jsonMode: boolean;
}

function whole(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}"`);
  return n;
}

export function readAiConfig(env: NodeJS.ProcessEnv): AiConfig | null {
  const base = env.VELM_AI_BASE_URL?.trim();
  if (!base) return null;
  const url = new URL(base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('VELM_AI_BASE_URL must be an http or https address');
  const model = env.VELM_AI_MODEL?.trim();
  if (!model) throw new Error('VELM_AI_MODEL must be set when VELM_AI_BASE_URL is');
  return {
    baseUrl: url.toString().replace(/\/+$/, ''),
    apiKey: env.VELM_AI_API_KEY || null,
    model,
    embeddingModel: env.VELM_AI_EMBEDDING_MODEL?.trim() || null,
    timeoutMs: whole(env.VELM_AI_TIMEOUT_MS, 10000, 'VELM_AI_TIMEOUT_MS'),
    maxConcurrency: Math.max(1, whole(env.VELM_AI_MAX_CONCURRENCY, 4, 'VELM_AI_MAX_CONCURRENCY')),
    dailyLimit: whole(env.VELM_AI_DAILY_LIMIT, 5000, 'VELM_AI_DAILY_LIMIT'),
    dailyLimitPerAccount: whole(env.VELM_AI_DAILY_LIMIT_PER_ACCOUNT, 200, 'VELM_AI_DAILY_LIMIT_PER_ACCOUNT'),
    jsonMode: !['0', 'false', 'no', 'off'].includes((env.VELM_AI_JSON_MODE ?? '').toLowerCase()),
  };
}
