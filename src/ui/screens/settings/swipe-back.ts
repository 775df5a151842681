// The swipe-back gesture of the sub-page stack, as plain numbers.

/** A touch starting this close to the left edge may swipe the page back. */
export const kSwipeEdge = 50;
/** Released faster than this (px/ms, rightwards), the page goes back whatever the distance. */
export const kSwipeVelocity = 0.2;
/** The longest the rest of a released swipe takes. */
export const kSwipeFinishMaxMs = 540;
/** How a page moves in and out: the curve of native page transitions. */
export const kPageCurve = 'cubic-bezier(0.32, 0.72, 0, 1)';
export const kPageTransitionMs = 400;
/** Where the page below stands while a page covers it, as a fraction of the width. */
export const kBelowShift = -0.33;

/** Whether a swipe released at `dx` of `width` with `velocity` (px/ms) completes. */
export function swipeCompletes(dx: number, width: number, velocity: number): boolean {
  if (velocity > kSwipeVelocity) return true;
  if (velocity < -kSwipeVelocity) return false;
  return dx > width / 2;
}

/** How long the rest of the way takes: in proportion to what is left, at most 540 ms. */
export function finishDuration(remainingFraction: number): number {
  const f = Math.min(1, Math.max(0, remainingFraction));
  return Math.round(kSwipeFinishMaxMs * f);
}

/** Velocity in px/ms over the samples of the last 100 ms. */
export function releaseVelocity(samples: readonly { readonly t: number; readonly x: number }[]): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  let first = samples[0];
  for (const s of samples) {
    if (last.t - s.t <= 100) {
      first = s;
      break;
    }
  }
  const dt = last.t - first.t;
  return dt > 0 ? (last.x - first.x) / dt : 0;
}
