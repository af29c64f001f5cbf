/**
 * How the AI client reaches the provider: the platform's fetch. A test tier whose global
 * fetch belongs to a simulated page gives it Node's own HTTP instead.
 */
export const aiTransport: { fetch: (url: string, init: RequestInit) => Promise<Response> } = {
  fetch: (url, init) => fetch(url, init),
};
