// The playback panel shared by the video and audio stages: play button, scrub bar and clocks.
import './preview.css';
import { useRef, type ReactNode } from 'react';
import { kClaimsHorizontalDrag } from '../../motion-elements';
import { palette, withOpacity } from '../../palette';
import { useDarkFlag } from '../../theme';
import { Glyph } from './glyphs';
import { clock } from './playback';

export function PlaybackPanel({ dark, children }: { readonly dark?: boolean; readonly children?: ReactNode }): React.JSX.Element {
  const d = useDarkFlag(dark);
  return (
    <div className="playback-panel" data-dark={String(d)}>
      {children}
    </div>
  );
}

/** The filled share of the bar: position over duration in whole milliseconds, 0..1. */
export function filledShare(position: number, duration: number | null): number {
  if (duration === null) return 0;
  // Rounding the duration to whole milliseconds first turns anything under half a millisecond into
  // 0, so the next check returns an empty bar instead of dividing by zero.
  const d = Math.round(duration * 1000);
  if (d <= 0) return 0;
  // The clamp keeps the share drawable when the position runs past the end: 12 s of 10 s gives 1.2
  // and is cut to 1, while 5 s of 10 s gives 5000 / 10000 = 0.5.
  return Math.min(1, Math.max(0, Math.round(position * 1000) / d));
}

/** Where a touch at x on a bar of the given width seeks to (seconds, whole milliseconds), or null. */
export function scrubTarget(x: number, width: number, duration: number | null): number | null {
  // Writing the width test as a negated comparison also rejects NaN, besides the zero width of a
  // bar that has no layout yet.
  if (duration === null || duration < 0.001 || !(width > 0)) return null;
  // A captured pointer can leave the bar, so x may lie outside it: 260 on a width of 200 gives 1.3
  // and is cut to 1, and -5 is raised to 0.
  const fraction = Math.min(1, Math.max(0, x / width));
  // With x = 100, a width of 300 and 10 s, the raw 3.3333... s becomes 3333 ms, which is 3.333 s.
  return Math.round(fraction * duration * 1000) / 1000;
}

export interface ScrubBarProps {
  readonly position: number;
  /**
   * Seconds, like the position; null as long as the length is unknown, which leaves the bar empty
   * and makes every seek target null.
   */
  readonly duration: number | null;
  /**
   * Null turns the bar off: it loses its Tab stop, is announced as disabled and ignores keys and
   * presses.
   */
  readonly onSeek: ((seconds: number) => void) | null;
  readonly fill: string;
  readonly track: string;
}

const kScrubName = '播放进度';
/** How far one arrow key press seeks. */
const kKeyStepSeconds = 5;

/** Where a key press on the bar seeks to (seconds), or null for other keys or without a duration. */
export function scrubKeyTarget(key: string, position: number, duration: number | null): number | null {
  if (duration === null || duration < 0.001) return null;
  let t: number;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowUp':
      // The step may overshoot, because the range is applied once for all keys at the end: from 8
      // s of 10 s this gives 13, which becomes 10.
      t = position + kKeyStepSeconds;
      break;
    case 'ArrowLeft':
    case 'ArrowDown':
      t = position - kKeyStepSeconds;
      break;
    case 'Home':
      t = 0;
      break;
    case 'End':
      t = duration;
      break;
    default:
      // Null tells the key handler to leave the browser's own action alone, so Tab, for example,
      // still moves the focus.
      return null;
  }
  return Math.round(Math.min(duration, Math.max(0, t)) * 1000) / 1000;
}

export function ScrubBar({ position, duration, onSeek, fill, track }: ScrubBarProps): React.JSX.Element {
  const box = useRef<HTMLDivElement>(null);
  // Id of the pointer last pressed on the bar, or null when none is held. It is a ref because no
  // markup depends on it.
  const active = useRef<number | null>(null);
  const seekAt = (clientX: number): void => {
    const el = box.current;
    if (el === null || onSeek === null) return;
    // Measured on each seek, so scrolling or resizing during a drag cannot leave a stale left edge
    // or width behind.
    const r = el.getBoundingClientRect();
    const t = scrubTarget(clientX - r.left, r.width, duration);
    if (t !== null) onSeek(t);
  };
  return (
    <div
      ref={box}
      className="scrub-bar"
      data-testid="scrub-bar"
      role="slider"
      aria-label={kScrubName}
      aria-valuemin={0}
      aria-valuemax={duration === null ? 0 : Math.round(duration)}
      aria-valuenow={Math.round(duration === null ? 0 : Math.min(position, duration))}
      aria-valuetext={duration === null ? clock(position) : `${clock(position)} / ${clock(duration)}`}
      aria-disabled={onSeek === null}
      tabIndex={onSeek === null ? -1 : 0}
      onKeyDown={(e) => {
        if (onSeek === null) return;
        const t = scrubKeyTarget(e.key, position, duration);
        if (t === null) return;
        // Runs only for keys that gave a target; without it the arrows, Home and End would scroll
        // the page as well.
        e.preventDefault();
        onSeek(t);
      }}
      {...{ [kClaimsHorizontalDrag]: '' }}
      onPointerDown={(e) => {
        if (onSeek === null) return;
        active.current = e.pointerId;
        // Capture keeps the moves coming to the bar after the finger slides off it. The optional
        // call tolerates an element that lacks the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        // Seeking on the press itself makes a plain tap work, since a tap may bring no move event.
        seekAt(e.clientX);
      }}
      onPointerMove={(e) => {
        // Hovering moves fail this test because no pointer is held then, and so does a finger
        // other than the one last pressed.
        if (active.current === e.pointerId) seekAt(e.clientX);
      }}
      onPointerUp={() => {
        active.current = null;
      }}
      onPointerCancel={() => {
        active.current = null;
      }}
    >
      <div className="scrub-track" style={{ background: track }}>
        <div className="scrub-fill" style={{ background: fill, width: `${filledShare(position, duration) * 100}%` }} />
      </div>
    </div>
  );
}

export interface PlaybackRowProps {
  readonly dark?: boolean;
  readonly playing: boolean;
  readonly position: number;
  readonly duration: number | null;
  /**
   * When false, the button is disabled and greyed, and the scrub bar gets null in place of the
   * seek callback, so neither control can reach a player that is not there.
   */
  readonly enabled: boolean;
  readonly onToggle: () => void;
  readonly onSeek: (seconds: number) => void;
}

export function PlaybackRow({ dark, playing, position, duration, enabled, onToggle, onSeek }: PlaybackRowProps): React.JSX.Element {
  const p = palette(useDarkFlag(dark));
  return (
    <div className="playback-row" data-testid="playback-row" data-enabled={String(enabled)}>
      <button
        type="button"
        className="play-button"
        data-testid="play-button"
        aria-label={playing ? '暂停' : '播放'}
        data-playing={String(playing)}
        disabled={!enabled}
        onClick={enabled ? onToggle : undefined}
        style={{ background: enabled ? p.accent : withOpacity(p.secondaryText, 0.35) }}
      >
        <Glyph name={playing ? 'pause' : 'play'} size={18} color={enabled ? p.onAccent : '#FFFFFF'} />
      </button>
      <div className="playback-main">
        <ScrubBar position={position} duration={duration} onSeek={enabled ? onSeek : null} fill={p.accent} track={withOpacity(p.secondaryText, 0.28)} />
        <div className="playback-clocks" style={{ color: p.secondaryText }}>
          <span data-testid="clock-position">{clock(position)}</span>
          <span data-testid="clock-duration">{duration === null ? '--:--' : clock(duration)}</span>
        </div>
      </div>
    </div>
  );
}
