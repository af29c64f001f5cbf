// A fetch over Node's own http, for server code running where the global fetch is a
// simulated page's (the client tier's happy-dom).
import http from 'node:http';

/**
 * Sends one request through `http.request` and resolves with a standard `Response` once the whole
 * body has been collected and decoded as UTF-8, so nothing is streamed. Request headers are read
 * as a plain object, and only a string body is sent. Response headers that Node gives as a list,
 * such as set-cookie, are left out. An abort destroys the request with an error named
 * `TimeoutError`, whatever reason the signal carries.
 */
export function nodeFetch(url: string, init: RequestInit): Promise<Response> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) headers[name] = value;
    const request = http.request(url, { method: init.method ?? 'GET', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(response.headers)) if (typeof value === 'string') answerHeaders.set(name, value);
        resolve(new Response(Buffer.concat(chunks).toString('utf8'), { status: response.statusCode ?? 500, headers: answerHeaders }));
      });
      response.on('error', reject);
    });
    const signal = init.signal;
    signal?.addEventListener(
      'abort',
      () => {
        const error = new Error('The request timed out.');
        error.name = 'TimeoutError';
        request.destroy(error);
      },
      { once: true },
    );
    request.on('error', reject);
    request.end(typeof init.body === 'string' ? init.body : undefined);
  });
}
