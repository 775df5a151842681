// Curves of the ring and its badge.

/** Ease-out of the displayed value's move (a cubic, as the toolkit's ease-out). */
export function easeOut(t: number): number {
  const u = Math.min(1, Math.max(0, t));
  return 1 - (1 - u) ** 3;
}

/** The elastic-out curve with period 0.4: overshoots and settles at 1. */
export function elasticOut(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * 2 * Math.PI) / period) + 1;
}

/** A CSS linear() easing sampled from a curve. */
export function cssLinear(curve: (t: number) => number, samples = 40): string {
  const pts: string[] = [];
  for (let i = 0; i <= samples; i++) pts.push(curve(i / samples).toFixed(4));
  return `linear(${pts.join(', ')})`;
}
