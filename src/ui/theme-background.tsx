// The themed background behind every tab page.
import { memo, useLayoutEffect, useRef } from 'react';
import { lightGlowRadius } from './motion';

/** Paints the light theme's background; the painting never changes, so it is never repainted for a new painter. */
export const LightThemeBackgroundPainter = Object.freeze({
  paint(ctx: CanvasRenderingContext2D, w: number, h: number): void {
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = '#CDDCDC';
    ctx.fillRect(0, 0, w, h);
    ctx.globalCompositeOperation = 'overlay';
    const vertical = ctx.createLinearGradient(0, 0, 0, h);
    vertical.addColorStop(0, 'rgba(255, 255, 255, 0.25)');
    vertical.addColorStop(1, 'rgba(0, 0, 0, 0.25)');
    ctx.fillStyle = vertical;
    ctx.fillRect(0, 0, w, h);
    ctx.globalCompositeOperation = 'screen';
    const r = lightGlowRadius(w, h);
    if (r > 0) {
      const glow = ctx.createRadialGradient(w / 2, h, 0, w / 2, h, r);
      glow.addColorStop(0, 'rgba(255, 255, 255, 0.5)');
      glow.addColorStop(1, 'rgba(0, 0, 0, 0.5)');
      ctx.fillStyle = glow;
      ctx.fillRect(0, 0, w, h);
    }
    ctx.globalCompositeOperation = 'source-over';
  },
  shouldRepaint(): boolean {
    return false;
  },
});

function LightCanvas(): React.JSX.Element {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (canvas === null) return undefined;
    let drawn = '';
    const draw = (): void => {
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      const dpr = window.devicePixelRatio || 1;
      const key = `${w}x${h}@${dpr}`;
      if (key === drawn || w === 0 || h === 0) return;
      drawn = key;
      canvas.width = Math.round(w * dpr);
      canvas.height = Math.round(h * dpr);
      const ctx = canvas.getContext('2d');
      if (ctx === null) return;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      LightThemeBackgroundPainter.paint(ctx, w, h);
    };
    draw();
    if (typeof ResizeObserver === 'undefined') return undefined;
    // Painted again only when the area itself changes size.
    const ro = new ResizeObserver(draw);
    ro.observe(canvas);
    return () => ro.disconnect();
  }, []);
  return <canvas ref={ref} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block', background: '#CDDCDC' }} />;
}

export interface ThemeBackgroundProps {
  readonly dark: boolean;
}

export const ThemeBackground = memo(function ThemeBackground({ dark }: ThemeBackgroundProps): React.JSX.Element {
  return (
    <div className="theme-background" data-testid="theme-background" data-dark={String(dark)} style={{ position: 'fixed', inset: 0, zIndex: 0, contain: 'strict' }}>
      {dark ? <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, #000000, #434343)' }} /> : <LightCanvas />}
    </div>
  );
});
