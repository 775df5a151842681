// Whether the platform asks to reduce motion, kept current.
import { useSyncExternalStore } from 'react';

const query = '(prefers-reduced-motion: reduce)';

function subscribe(listener: () => void): () => void {
  // Without matchMedia there is nothing to watch, but React still needs an unsubscribe function
  // back.
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const mq = window.matchMedia(query);
  mq.addEventListener('change', listener);
  return () => mq.removeEventListener('change', listener);
}

export function prefersReducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(query).matches;
}

export function useReducedMotion(): boolean {
  // The last argument is the value for server rendering and hydration, where the preference is
  // unknown, so motion counts as allowed.
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
}
