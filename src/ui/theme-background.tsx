// The themed background behind every tab page.
import { memo, useLayoutEffect, useRef } from 'react';
import { lightGlowRadius } from './motion';

/** Paints the light theme's background; the painting never changes, so it is never repainted for a new painter. */
export const LightThemeBackgroundPainter = /* @__PURE__ */ Object.freeze({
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

/** The custom property that carries the glow's radius to the light background's style. */
export const kLightGlowRadiusProperty = '--light-glow-radius';

/**
 * The painter's three layers as one CSS background: the same fill, the same gradients and the
 * same blend modes, each layer blended over the ones below it. The browser draws it with the
 * page, so the page's first frame needs no script for it (the start-up page sets the radius for
 * the window before anything is drawn, see index.html).
 */
const kLightBackground: React.CSSProperties = {
  position: 'absolute',
  inset: 0,
  backgroundColor: '#CDDCDC',
  backgroundImage: [
    `radial-gradient(circle var(${kLightGlowRadiusProperty}, 0px) at 50% 100%, rgba(255, 255, 255, 0.5), rgba(0, 0, 0, 0.5))`,
    'linear-gradient(to bottom, rgba(255, 255, 255, 0.25), rgba(0, 0, 0, 0.25))',
  ].join(', '),
  backgroundBlendMode: 'screen, overlay',
};

function LightBackground(): React.JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return undefined;
    let drawn = '';
    const size = (): void => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      const key = `${w}x${h}`;
      if (key === drawn || w === 0 || h === 0) return;
      drawn = key;
      el.style.setProperty(kLightGlowRadiusProperty, `${lightGlowRadius(w, h)}px`);
    };
    size();
    if (typeof ResizeObserver === 'undefined') return undefined;
    // Drawn again only when the area itself changes size.
    const ro = new ResizeObserver(size);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return <div ref={ref} className="light-theme-background" style={kLightBackground} />;
}

export interface ThemeBackgroundProps {
  readonly dark: boolean;
}

export const ThemeBackground = memo(function ThemeBackground({ dark }: ThemeBackgroundProps): React.JSX.Element {
  return (
    <div className="theme-background" data-testid="theme-background" data-dark={String(dark)} style={{ position: 'fixed', inset: 0, zIndex: 0, contain: 'strict' }}>
      {dark ? <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, #000000, #434343)' }} /> : <LightBackground />}
    </div>
  );
});
