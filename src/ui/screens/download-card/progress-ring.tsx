// The wavy progress ring: a canvas painter driven by animation-frame timestamps while the batch
// runs, with the percentage in its centre, or the end badge once saved or failed.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { cssLinear, easeOut, elasticOut } from './curves';
import { ScallopBadge, paintRing, useHiDpiCanvas } from './painters';
import { ringFrozen } from './ring-freeze';
import { kRingUnit } from './ring-geometry';

const kValueMs = 260;
const kPopMs = 520;
const kWaveMs = 1000;
const kElastic = cssLinear((t) => elasticOut(t), 48);

export interface ProgressRingProps {
  readonly value: number;
  readonly failed: boolean;
  readonly dark: boolean;
  readonly size: number;
}

export function ProgressRing({ value, failed, dark, size }: ProgressRingProps): React.JSX.Element {
  const scale = size / kRingUnit;
  const done = value >= 1 && !failed;
  const track = dark ? 'rgba(255, 255, 255, 0.22)' : 'rgba(27, 36, 48, 0.22)';
  const percentColor = dark ? '#FFFFFF' : '#12203A';
  const { ref, context } = useHiDpiCanvas(size);
  const [shownPercent, setShownPercent] = useState(Math.round(Math.min(1, Math.max(0, value)) * 100));
  // The displayed value moves toward `value` over 260 ms; the wave phase follows the clock.
  const anim = useRef({ from: value, to: value, start: -1, v: value });
  const wave = !(value >= 1) && !failed;
  // Whether the badge appeared during this card's life (it pops) or was there from the start.
  const popFrom = useRef<'start' | 'live'>(value >= 1 || failed ? 'start' : 'live');

  useLayoutEffect(() => {
    const a = anim.current;
    a.from = a.v;
    a.to = value;
    a.start = -1;
  }, [value]);

  useEffect(() => {
    let raf = 0;
    let stopped = false;
    const frame = (now: number): void => {
      if (stopped) return;
      const a = anim.current;
      const frozen = ringFrozen();
      if (a.start < 0) a.start = now;
      const k = frozen ? 1 : easeOut((now - a.start) / kValueMs);
      a.v = a.from + (a.to - a.from) * k;
      const phase = frozen ? 0 : (now % kWaveMs) / kWaveMs;
      const ctx = context();
      if (ctx !== null) paintRing(ctx, size, done ? 1 : a.v, phase, failed, track);
      setShownPercent(Math.round(Math.min(1, Math.max(0, a.v)) * 100));
      // Keep going while the wave runs or the value is still moving; stop when idle or frozen.
      const moving = k < 1;
      if (!frozen && (wave || moving)) raf = requestAnimationFrame(frame);
    };
    raf = requestAnimationFrame(frame);
    return () => {
      stopped = true;
      cancelAnimationFrame(raf);
    };
  }, [value, failed, done, wave, size, track, context]);

  const badge = done || failed;
  const badgeBox = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = badgeBox.current;
    if (!badge || el === null || popFrom.current === 'start' || ringFrozen() || typeof el.animate !== 'function') return;
    el.animate([{ transform: 'scale(0)' }, { transform: 'scale(1)' }], { duration: kPopMs, easing: kElastic });
  }, [badge, failed]);
  useEffect(() => {
    if (!badge) popFrom.current = 'live';
  }, [badge]);

  return (
    <div className="progress-ring" data-testid="progress-ring" data-value={value} data-failed={String(failed)} style={{ width: size, height: size }}>
      <div className="ring-centre">
        {badge ? (
          <div key={failed ? 'failed' : 'done'} ref={badgeBox} className="ring-badge ring-fade" data-key={failed ? 'failed' : 'done'}>
            <ScallopBadge scale={scale} failed={failed} />
          </div>
        ) : (
          <span key="percent" className="ring-percent ring-fade" data-testid="ring-percent" style={{ fontSize: 28 * scale, color: percentColor }}>
            {`${shownPercent}%`}
          </span>
        )}
      </div>
      <canvas ref={ref} className="ring-canvas" style={{ width: size, height: size }} />
    </div>
  );
}
