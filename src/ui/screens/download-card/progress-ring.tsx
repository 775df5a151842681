// The wavy progress ring: a canvas painter driven by animation-frame timestamps while the batch
// runs, with the percentage in its centre, or the end badge once saved or failed.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { cssLinear, elasticOut } from './curves';
import { ScallopBadge, paintRing, useHiDpiCanvas } from './painters';
import { ringFrozen } from './ring-freeze';
import { kRingUnit } from './ring-geometry';
import { ValueTween } from './value-tween';
// The ring's own layout (the APK card shows it without the download card).
import './download-card.css';

const kValueMs = 260;
const kPopMs = 520;
const kWaveMs = 1000;
const kElastic = cssLinear((t) => elasticOut(t), 48);

export interface ProgressRingProps {
  readonly value: number;
  readonly failed: boolean;
  readonly dark: boolean;
  readonly size: number;
  /** Saved in part: the full ring ends in the badge of a batch that also failed some files. */
  readonly partial?: boolean;
}

const percentOf = (v: number): number => Math.round(Math.min(1, Math.max(0, v)) * 100);
/** What screen readers call the ring. */
const kRingName = '下载进度';

/** The shown value as the canvas exposes it (`data-shown`), four decimals. */
const shownText = (v: number): string => String(Math.round(v * 1e4) / 1e4);

export function ProgressRing({ value, failed, dark, size, partial = false }: ProgressRingProps): React.JSX.Element {
  const scale = size / kRingUnit;
  const done = value >= 1 && !failed;
  const track = dark ? 'rgba(255, 255, 255, 0.22)' : 'rgba(27, 36, 48, 0.22)';
  const percentColor = dark ? '#FFFFFF' : '#12203A';
  const { ref, context } = useHiDpiCanvas(size);
  const [shownPercent, setShownPercent] = useState(() => percentOf(value));
  // The displayed value moves toward `value` over 260 ms; the wave phase follows the frame clock.
  const [tween] = useState(() => new ValueTween(value, kValueMs));
  const wave = !(value >= 1) && !failed;
  // What the frame loop draws, current as of the last render.
  const look = useRef({ size, done, failed, wave, track, partial });
  // One frame loop for the ring's whole life; `kick` wakes it when it has gone idle.
  const kick = useRef<() => void>(() => {});
  // Whether the badge appeared during this card's life (it pops) or was there from the start.
  const popFrom = useRef<'start' | 'live'>(value >= 1 || failed ? 'start' : 'live');

  useLayoutEffect(() => {
    let raf = 0;
    let alive = true;
    const frame = (now: number): void => {
      raf = 0;
      if (!alive) return;
      const l = look.current;
      const frozen = ringFrozen();
      if (frozen) tween.settle();
      const v = tween.at(now);
      const phase = frozen ? 0 : (now % kWaveMs) / kWaveMs;
      const ctx = context();
      if (ctx !== null) paintRing(ctx, l.size, l.done ? 1 : v, phase, l.failed, l.track, l.partial);
      ref.current?.setAttribute('data-shown', shownText(v));
      setShownPercent(percentOf(v));
      // Keep going while the wave runs or the value still moves; rest when idle or frozen.
      if (!frozen && (l.wave || tween.moving(now))) raf = requestAnimationFrame(frame);
    };
    kick.current = () => {
      if (alive && raf === 0) raf = requestAnimationFrame(frame);
    };
    kick.current();
    return () => {
      alive = false;
      if (raf !== 0) cancelAnimationFrame(raf);
      raf = 0;
    };
  }, [context, ref, tween]);

  // A new look or value: the loop draws it, and a new value is aimed at from where the ring stands.
  useLayoutEffect(() => {
    look.current = { size, done, failed, wave, track, partial };
    tween.retarget(value, performance.now());
    kick.current();
  }, [tween, value, size, done, failed, wave, track, partial]);

  const badge = done || failed;
  const badgeKey = failed ? 'failed' : partial ? 'partial' : 'done';
  const badgeBox = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = badgeBox.current;
    if (!badge || el === null || popFrom.current === 'start' || ringFrozen() || typeof el.animate !== 'function') return;
    el.animate([{ transform: 'scale(0)' }, { transform: 'scale(1)' }], { duration: kPopMs, easing: kElastic });
  }, [badge, failed, partial]);
  useEffect(() => {
    if (!badge) popFrom.current = 'live';
  }, [badge]);

  return (
    <div
      className="progress-ring"
      data-testid="progress-ring"
      data-value={value}
      data-failed={String(failed)}
      data-partial={String(done && partial)}
      role="progressbar"
      aria-label={kRingName}
      aria-valuemin={0}
      aria-valuemax={100}
      // Whole percent reached, rounded down; none once failed (the ring shows a cross, no number).
      aria-valuenow={failed ? undefined : Math.floor(Math.min(1, Math.max(0, value)) * 100)}
      style={{ width: size, height: size }}
    >
      <div className="ring-centre">
        {badge ? (
          <div key={badgeKey} ref={badgeBox} className="ring-badge ring-fade" data-key={badgeKey}>
            <ScallopBadge scale={scale} failed={failed} partial={partial} />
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
