// The layout reads the usable screen height from a style property rather than 100vh,
// which on phones ignores the on-screen keyboard and the browser's own bars.

import { byId, on } from './dom';
import { pageLife } from './lifetime';

export const PHONE_WIDTH = 760;

let frame: number | null = null;

function measure(): void {
  frame = null;
  const root = document.documentElement;
  const viewport = window.visualViewport;
  // While the page is pinch-zoomed the visual viewport is not the screen.
  const height = viewport && Math.abs(viewport.scale - 1) < 0.01 ? viewport.height : window.innerHeight;
  root.style.setProperty('--screen-height', `${Math.round(height)}px`);
  if (window.innerWidth <= PHONE_WIDTH) {
    const bar = byId('sidebar');
    if (bar) root.style.setProperty('--bottom-nav-height', `${Math.ceil(bar.getBoundingClientRect().height)}px`);
  }
}

/** Schedules one measurement for the next animation frame; many triggers in a frame measure once. */
export function measureScreen(): void {
  if (frame !== null) cancelAnimationFrame(frame);
  frame = requestAnimationFrame(measure);
}

export function watchScreen(): void {
  pageLife.addEventListener('abort', () => {
    if (frame !== null) cancelAnimationFrame(frame);
  });
  measureScreen();
  on(window, 'resize', measureScreen, { passive: true });
  if (window.visualViewport) {
    window.visualViewport.addEventListener('resize', measureScreen, { passive: true, signal: pageLife });
  }
  const sidebar = byId('sidebar');
  if (sidebar && typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(() => measureScreen());
    observer.observe(sidebar);
    pageLife.addEventListener('abort', () => observer.disconnect(), { once: true });
  }
}
