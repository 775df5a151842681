// The drawings of the progress ring and the end badge, as point lists in their own unit space.

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Radius of the ring's centre line in the 176-unit space. */
export const kRingRadius = 70;
export const kRingUnit = 176;
export const kRingStroke = 14;
/** The gap on either side of the progress arc, in radians (13/140). */
export const kRingGap = 0.09285714285714286;

/** Points of the wavy arc from angle a to b (0 at the top, clockwise), one segment per degree. */
export function waveArcPoints(c: Point, a: number, b: number, phase: number): Point[] {
  const n = Math.max(2, Math.ceil((b - a) / (Math.PI / 180)));
  const out: Point[] = [];
  for (let i = 0; i <= n; i++) {
    const t = a + ((b - a) * i) / n;
    const r = kRingRadius + 4 * Math.sin(14 * t + 2 * Math.PI * phase);
    out.push({ x: c.x + r * Math.sin(t), y: c.y - r * Math.cos(t) });
  }
  return out;
}

/** The arcs to stroke for a progress: the track (if any room is left) and the progress (if any). */
export function ringArcs(progress: number): { readonly track: readonly [number, number] | null; readonly fill: readonly [number, number] | null } {
  const p = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  const sweep = p * 2 * Math.PI;
  const end = 2 * Math.PI - kRingGap;
  return {
    track: sweep + kRingGap < end ? [sweep + kRingGap, end] : null,
    fill: p > 0 ? [0, sweep] : null,
  };
}

/** Outline of the scalloped badge: 12 round lobes reaching 5.5 % beyond and within half the shorter side. */
export function scallopPoints(w: number, h: number): Point[] {
  const r0 = Math.min(w, h) / 2;
  const cx = w / 2;
  const cy = h / 2;
  const out: Point[] = [];
  for (let d = 0; d <= 360; d++) {
    const a = (d * Math.PI) / 180;
    const r = r0 * (1 + 0.055 * Math.sin(12 * a));
    out.push({ x: cx + r * Math.sin(a), y: cy - r * Math.cos(a) });
  }
  return out;
}

/** A colour as 0xRRGGBB. */
export type Rgb = number;

/** Per-channel linear mix of a toward b by t. */
export function mixRgb(a: Rgb, b: Rgb, t: number): Rgb {
  const ch = (c: Rgb, s: number): number => (c >> s) & 0xff;
  const mix = (s: number): number => Math.round(ch(a, s) + (ch(b, s) - ch(a, s)) * t);
  return (mix(16) << 16) | (mix(8) << 8) | mix(0);
}

export function rgbCss(c: Rgb): string {
  return `#${c.toString(16).padStart(6, '0')}`;
}

export const kRingColors = Object.freeze({
  normal: Object.freeze({ base: 0x2f6bff, deep: 0x001f6b }),
  failed: Object.freeze({ base: 0xe5484d, deep: 0x6b0008 }),
  /** A batch that saved some of its files and failed others. */
  partial: Object.freeze({ base: 0xe8900c, deep: 0x6b3a00 }),
});

/** The two gradient stops: base mixed 45 % toward deep, then base mixed 15 % toward white. */
export function gradientStops(failed: boolean, partial = false): readonly [string, string] {
  const { base, deep } = failed ? kRingColors.failed : partial ? kRingColors.partial : kRingColors.normal;
  return [rgbCss(mixRgb(base, deep, 0.45)), rgbCss(mixRgb(base, 0xffffff, 0.15))];
}
