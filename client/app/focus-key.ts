// A screen drawn again from markup keeps keyboard focus: the focused control is told by its id
// or its first data attribute (and its place among the controls that share it), then found again.

function selectorOf(element: HTMLElement): string | null {
  if (element.id) return `#${CSS.escape(element.id)}`;
  const data = [...element.attributes].find((attribute) => attribute.name.startsWith('data-'));
  if (!data) return null;
  return `${element.tagName.toLowerCase()}[${data.name}="${CSS.escape(data.value)}"]`;
}

/** Notes the focused control inside `root`; the answer puts the focus back after a redraw. */
export function keepFocusIn(root: HTMLElement): () => void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === root || !root.contains(active)) return () => {};
  const selector = selectorOf(active);
  if (!selector) return () => {};
  const place = [...root.querySelectorAll(selector)].indexOf(active);
  return () => {
    const now = document.activeElement;
    if (now && now !== document.body) return;
    const matches = [...root.querySelectorAll<HTMLElement>(selector)];
    (matches[place] ?? matches[0])?.focus({ preventScroll: true });
  };
}

/** The control drawn in place of `element` once a redraw took it out of the page, if there is one. */
export function redrawnControl(element: HTMLElement): HTMLElement | null {
  const selector = selectorOf(element);
  return selector ? document.querySelector<HTMLElement>(selector) : null;
}
