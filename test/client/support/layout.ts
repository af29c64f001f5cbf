// A stand-in for the layout happy-dom does not compute, for the scrolling message areas.

/**
 * Every child of the element `areaId` is one row of `row` px and the area shows `height` px.
 * Enough for the reader's-place rules, which only compare edges. Answers the restore.
 */
export function fakeAreaLayout(areaId: string, row = 40, height = 400): () => void {
  const proto = HTMLElement.prototype as unknown as Record<string, unknown>;
  const names = ['scrollHeight', 'clientHeight', 'scrollTop', 'offsetHeight'] as const;
  const saved = new Map<string, PropertyDescriptor | undefined>();
  const inherited = (name: string): PropertyDescriptor | undefined => {
    for (let p = Object.getPrototypeOf(HTMLElement.prototype); p; p = Object.getPrototypeOf(p)) {
      const d = Object.getOwnPropertyDescriptor(p, name);
      if (d) return d;
    }
    return undefined;
  };
  for (const name of [...names, 'getBoundingClientRect']) saved.set(name, Object.getOwnPropertyDescriptor(proto, name));
  // Positions belong to the element, not the id, so a redrawn area starts at 0 again.
  const tops = new WeakMap<Element, number>();
  const isArea = (el: Element) => el.id === areaId;
  const area = () => document.getElementById(areaId);
  const total = (el: Element) => el.children.length * row;
  // With the defaults, 15 rows make 600 px and leave 200 to scroll; 8 rows make 320, which fits,
  // so the result is 0.
  const maxTop = (el: Element) => Math.max(0, total(el) - height);

  Object.defineProperty(proto, 'scrollHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return isArea(this) ? total(this) : inherited('scrollHeight')?.get?.call(this);
    },
  });
  Object.defineProperty(proto, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return isArea(this) ? height : inherited('clientHeight')?.get?.call(this);
    },
  });
  Object.defineProperty(proto, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.parentElement && isArea(this.parentElement) ? row : inherited('offsetHeight')?.get?.call(this);
    },
  });
  Object.defineProperty(proto, 'scrollTop', {
    configurable: true,
    get(this: HTMLElement) {
      // Limited again on reading because rows may have gone since the position was stored: 200
      // kept from 15 rows reads as 80 once 12 are left.
      return isArea(this) ? Math.min(tops.get(this) ?? 0, maxTop(this)) : inherited('scrollTop')?.get?.call(this);
    },
    set(this: HTMLElement, value: number) {
      if (isArea(this)) tops.set(this, Math.max(0, Math.min(value, maxTop(this))));
      else inherited('scrollTop')?.set?.call(this, value);
    },
  });
  const original = HTMLElement.prototype.getBoundingClientRect;
  proto.getBoundingClientRect = function (this: HTMLElement) {
    const parent = this.parentElement;
    const holder = area();
    if (holder && parent === holder) {
      const index = [...parent.children].indexOf(this);
      // Edges are relative to the area's top, as in a real viewport: the third row at scrollTop 30
      // has top 2 × 40 − 30 = 50 and bottom 90.
      const top = index * row - holder.scrollTop;
      return { top, bottom: top + row, left: 0, right: 100, width: 100, height: row, x: 0, y: top, toJSON() {} } as DOMRect;
    }
    if (isArea(this)) return { top: 0, bottom: height, left: 0, right: 100, width: 100, height, x: 0, y: 0, toJSON() {} } as DOMRect;
    return original.call(this);
  };
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(proto, name, descriptor);
      else delete proto[name];
    }
  };
}

/** Scrolls an area as the reader would. */
export function scrollAreaTo(areaId: string, top: number): void {
  const area = document.getElementById(areaId)!;
  area.scrollTop = top;
  area.dispatchEvent(new Event('scroll'));
}

/** The scroll position of an area's bottom. */
export function areaBottom(areaId: string): number {
  const area = document.getElementById(areaId)!;
  return area.scrollHeight - area.clientHeight;
}
