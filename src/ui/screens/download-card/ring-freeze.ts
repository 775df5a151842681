// A switch that freezes the ring's frame loop (screenshots, reduced motion): with it on, the wave
// stands still at phase 0 and values jump to their targets.

export const kFreezeRingAttr = 'data-freeze-ring';

export function ringFrozen(): boolean {
  if (typeof document === 'undefined') return false;
  if (document.documentElement.hasAttribute(kFreezeRingAttr)) return true;
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export function setRingFrozen(on: boolean): void {
  if (on) document.documentElement.setAttribute(kFreezeRingAttr, '');
  else document.documentElement.removeAttribute(kFreezeRingAttr);
}
