// Keyboard focus around the layers that cover the app (dialogs, sub-pages): what lies below is
// made inert while covered, Tab stays inside the top layer, and the focus goes back on close.

const kFocusable = [
  'a[href]', 'button:not([disabled])', 'input:not([disabled]):not([type="hidden"])', 'select:not([disabled])',
  'textarea:not([disabled])', '[tabindex]:not([tabindex="-1"])', 'video[controls]', 'audio[controls]',
].join(', ');

/** The elements inside `root` that Tab can reach, in document order. */
export function tabbables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(kFocusable)].filter((el) => {
    if (el.tabIndex < 0) return false;
    if (el.closest('[inert]') !== null || el.closest('[aria-hidden="true"]') !== null) return false;
    // Laid out and not hidden (a collapsed or invisible control is not a stop).
    return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  });
}

/**
 * Keeps a Tab key press inside `root`: from the last stop to the first and back, and into the
 * layer when the focus stands outside it. Returns whether it took the key.
 */
export function trapTab(e: KeyboardEvent, root: HTMLElement, fallback: HTMLElement | null = null): boolean {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return false;
  const stops = tabbables(root);
  const active = document.activeElement;
  const inside = active instanceof Node && root.contains(active);
  if (stops.length === 0) {
    e.preventDefault();
    (fallback ?? root).focus({ preventScroll: true });
    return true;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const at = active instanceof HTMLElement ? stops.indexOf(active) : -1;
  let next: HTMLElement | null = null;
  // Outside the layer, or on the layer's box itself: to the first stop (the last going back).
  if (!inside || at === -1) next = e.shiftKey ? last : first;
  else if (e.shiftKey && at === 0) next = last;
  else if (!e.shiftKey && at === stops.length - 1) next = first;
  if (next === null) return false;
  e.preventDefault();
  next.focus({ preventScroll: true });
  return true;
}

const holders = new WeakMap<Element, Set<symbol>>();

/**
 * Makes the elements inert until the returned release runs. Several holders may cover the same
 * element (a dialog over a sub-page); it wakes when the last one lets go.
 */
export function holdInert(elements: Iterable<Element>): () => void {
  const me = Symbol('inert');
  const held: Element[] = [];
  for (const el of elements) {
    let set = holders.get(el);
    if (set === undefined) {
      set = new Set();
      holders.set(el, set);
    }
    set.add(me);
    el.setAttribute('inert', '');
    held.push(el);
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const el of held) {
      const set = holders.get(el);
      set?.delete(me);
      if (set === undefined || set.size === 0) el.removeAttribute('inert');
    }
  };
}

/** Where the focus stands now, to give it back later. */
export function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Gives the focus back to `opener` when it is still on the page and the focus has not moved
 * somewhere else meanwhile (it stands on nothing or inside `leaving`).
 */
export function returnFocus(opener: HTMLElement | null, leaving: Element | null): void {
  if (opener === null || !opener.isConnected || opener.closest('[inert]') !== null) return;
  const active = document.activeElement;
  const lost = active === null || active === document.body || (leaving !== null && leaving.contains(active));
  if (lost) opener.focus({ preventScroll: true });
}
