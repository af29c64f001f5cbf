// Listeners and timers of the page live as long as the page. They all hang on one signal,
// so a test can stop a page and load a fresh one in the same document.

const controller = new AbortController();

export const pageLife: AbortSignal = controller.signal;

export function stopPage(): void {
  controller.abort();
}

/** A repeating timer that ends with the page. */
export function every(ms: number, fn: () => void): void {
  const timer = setInterval(fn, ms);
  pageLife.addEventListener('abort', () => clearInterval(timer), { once: true });
}
