/*
 * Runs an HTTP server on loopback that answers embedding and chat completion requests in the
 * provider's JSON shapes. One `stub` object holds the shared state: the server reads `mode`,
 * `retryAfter`, `delay` and `reply` from it while handling a request, so a test can change them
 * between calls without a restart. A request is recorded once its body has arrived and before the
 * mode is applied, so scripted failures show up in `requests` too.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AiConfig } from '../../server/src/ai/config.js';

/** How the stub answers the next requests. */
export type StubMode = 'ok' | 'error' | 'busy' | 'slow' | 'unreadable' | 'refused' | 'no-json-mode';

export interface StubRequest {
  path: string;
  authorization: string | undefined;
  /**
   * The parsed JSON, or null when the text did not parse, as with an empty body.
   */
  body: any;
}

/**
 * A small OpenAI-compatible provider on loopback. `reply` makes the completion text from
 * the request (by default it echoes the user message as JSON), `mode` scripts failures.
 */
export interface AiStub {
  url: string;
  mode: StubMode;
  /**
   * Sent as the `retry-after` header in 'busy' mode; null or 0 leaves the header out.
   */
  retryAfter: number | null;
  /** Milliseconds the 'slow' mode waits. */
  delay: number;
  reply: (body: any) => string;
  requests: StubRequest[];
  /** A configuration pointing at the stub, with overrides. */
  config(overrides?: Partial<AiConfig>): AiConfig;
  close(): Promise<void>;
}

export async function startAiStub(): Promise<AiStub> {
  const sockets = new Set<import('node:net').Socket>();
  const stub: AiStub = {
    url: '',
    mode: 'ok',
    retryAfter: null,
    delay: 2000,
    reply: (body) => JSON.stringify({ echo: body?.messages?.at(-1)?.content ?? '' }),
    requests: [],
    config: (overrides = {}) => ({
      baseUrl: stub.url,
      apiKey: 'stub-key',
      model: 'stub-model',
      embeddingModel: 'stub-embed',
      timeoutMs: 1000,
      maxConcurrency: 4,
      dailyLimit: 1000,
      dailyLimitPerAccount: 100,
      jsonMode: true,
      ...overrides,
    }),
    close: () =>
      new Promise((resolve) => {
        // The server finishes closing only when its connections have ended, so open sockets are
        // destroyed first; a waiting 'slow' request would otherwise hold it up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => (text += chunk));
    req.on('end', () => {
      let body: any = null;
      try {
        body = JSON.parse(text);
      } catch {
        body = null;
      }
      const path = (req.url ?? '').replace(/^\/v1/, '');
      stub.requests.push({ path, authorization: req.headers.authorization, body });
      const send = (status: number, payload: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(typeof payload === 'string' ? payload : JSON.stringify(payload));
      };
      switch (stub.mode) {
        case 'error':
          return send(500, { error: { message: 'boom' } });
        case 'busy':
          return send(429, { error: { message: 'slow down' } }, stub.retryAfter ? { 'retry-after': String(stub.retryAfter) } : {});
        case 'refused':
          return send(401, { error: { message: 'bad key' } });
        case 'unreadable':
          return send(200, '{"choices": [');
        case 'no-json-mode':
          // Only a request asking for `response_format` is refused; the same request without it
          // gets the normal answer.
          if (body?.response_format) return send(400, { error: { message: 'response_format unsupported' } });
          break;
        case 'slow':
          // The default delay of 2000 ms outlasts the 1000 ms timeout in `config`.
          setTimeout(() => answer(), stub.delay);
          return;
      }
      answer();

      function answer() {
        // A caller that gave up during the 'slow' wait has closed its connection, so nothing is
        // written.
        if (res.destroyed) return;
        if (path === '/embeddings') {
          const inputs: string[] = Array.isArray(body?.input) ? body.input : [String(body?.input ?? '')];
          return send(200, { data: inputs.map((input, index) => ({ index, embedding: embedText(input) })) });
        }
        if (path === '/chat/completions') {
          return send(200, { choices: [{ index: 0, message: { role: 'assistant', content: stub.reply(body) } }] });
        }
        send(404, { error: { message: 'unknown path' } });
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stub.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return stub;
}

/** A small deterministic vector from the text's letters. */
function embedText(text: string): number[] {
  const vector = new Array(8).fill(0);
  // Each character adds one to slot (code point + position) % 8, so order counts: in 'ab', 97 + 0
  // gives slot 1 and 98 + 1 gives slot 3.
  for (const [i, ch] of Array.from(text.toLowerCase()).entries()) vector[(ch.codePointAt(0)! + i) % 8] += 1;
  // An empty text has length 0; dividing by 1 keeps its zeros from becoming NaN.
  const length = Math.hypot(...vector) || 1;
  return vector.map((v) => v / length);
}
