// The canvas painters of the progress card: the wavy ring, the scalloped end badge, and the
// check and cross glyphs.
import { useCallback, useLayoutEffect, useRef } from 'react';
import { kRingStroke, kRingUnit, ringArcs, scallopPoints, waveArcPoints, gradientStops, type Point } from './ring-geometry';

export interface RingColors {
  readonly base: string;
  readonly deep: string;
  readonly track: string;
}

function stroke(ctx: CanvasRenderingContext2D, pts: readonly Point[]): void {
  ctx.beginPath();
  ctx.moveTo(pts[0].x, pts[0].y);
  for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i].x, pts[i].y);
  ctx.stroke();
}

/**
 * Paints the ring on a canvas of side `size` CSS pixels (the context already scaled by the pixel
 * ratio). A failed ring is left empty: the failure badge stands alone, with no track or arc
 * showing between its scallops.
 */
export function paintRing(ctx: CanvasRenderingContext2D, size: number, progress: number, phase: number, failed: boolean, track: string, partial = false): void {
  const scale = size / kRingUnit;
  ctx.clearRect(0, 0, size, size);
  if (failed) return;
  ctx.save();
  ctx.scale(scale, scale);
  const c = { x: size / scale / 2, y: size / scale / 2 };
  ctx.lineWidth = kRingStroke;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const arcs = ringArcs(progress);
  if (arcs.track !== null) {
    ctx.strokeStyle = track;
    stroke(ctx, waveArcPoints(c, arcs.track[0], arcs.track[1], phase));
  }
  if (arcs.fill !== null) {
    const [from, to] = gradientStops(failed, partial);
    const g = ctx.createLinearGradient(c.x - 70, c.y, c.x + 70, c.y);
    g.addColorStop(0, from);
    g.addColorStop(1, to);
    ctx.strokeStyle = g;
    stroke(ctx, waveArcPoints(c, arcs.fill[0], arcs.fill[1], phase));
  }
  ctx.restore();
}

/** A canvas sized by the device pixel ratio; `paint` draws in CSS pixels. */
export function useHiDpiCanvas(size: number): { readonly ref: React.RefObject<HTMLCanvasElement | null>; readonly context: () => CanvasRenderingContext2D | null } {
  const ref = useRef<HTMLCanvasElement>(null);
  // The same function across renders of one size, so a frame loop that holds it keeps running.
  const context = useCallback((): CanvasRenderingContext2D | null => {
    const canvas = ref.current;
    if (canvas === null) return null;
    const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
    const px = Math.round(size * dpr);
    if (canvas.width !== px || canvas.height !== px) {
      canvas.width = px;
      canvas.height = px;
    }
    const ctx = canvas.getContext('2d');
    ctx?.setTransform(dpr, 0, 0, dpr, 0, 0);
    return ctx;
  }, [size]);
  return { ref, context };
}

export function paintScallop(ctx: CanvasRenderingContext2D, side: number, failed: boolean, partial = false): void {
  const pts = scallopPoints(side, side);
  const [from, to] = gradientStops(failed, partial);
  ctx.clearRect(0, 0, side, side);
  ctx.beginPath();
  ctx.moveTo(pts[0].x, pts[0].y);
  for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i].x, pts[i].y);
  ctx.closePath();
  const g = ctx.createLinearGradient(0, side / 2, side, side / 2);
  g.addColorStop(0, from);
  g.addColorStop(1, to);
  ctx.fillStyle = g;
  ctx.fill();
  const s = side;
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = 0.15 * s;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  const o = 0;
  const w = s;
  ctx.beginPath();
  if (failed) {
    ctx.moveTo(o + 0.32 * w, o + 0.32 * w);
    ctx.lineTo(o + 0.68 * w, o + 0.68 * w);
    ctx.moveTo(o + 0.68 * w, o + 0.32 * w);
    ctx.lineTo(o + 0.32 * w, o + 0.68 * w);
  } else if (partial) {
    // An exclamation mark: saved, but not all of it.
    ctx.moveTo(o + 0.5 * w, o + 0.27 * w);
    ctx.lineTo(o + 0.5 * w, o + 0.55 * w);
    ctx.moveTo(o + 0.5 * w, o + 0.73 * w);
    ctx.lineTo(o + 0.5 * w, o + 0.73 * w);
  } else {
    ctx.moveTo(o + 0.24 * w, o + 0.52 * w);
    ctx.lineTo(o + 0.42 * w, o + 0.7 * w);
    ctx.lineTo(o + 0.76 * w, o + 0.32 * w);
  }
  ctx.stroke();
}

/**
 * The end badge: a scalloped disc with a white check (saved), cross (failed) or exclamation mark
 * (saved in part), 140 × scale on a side.
 */
export function ScallopBadge({ scale, failed, partial = false }: { readonly scale: number; readonly failed: boolean; readonly partial?: boolean }): React.JSX.Element {
  const side = 140 * scale;
  const { ref, context } = useHiDpiCanvas(side);
  useLayoutEffect(() => {
    const ctx = context();
    if (ctx !== null) paintScallop(ctx, side, failed, partial);
  });
  return (
    <canvas ref={ref} className="scallop-badge" data-testid="scallop-badge" data-failed={String(failed)} data-partial={String(partial && !failed)} style={{ width: side, height: side }} />
  );
}
