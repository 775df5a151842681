// The selected tab's icon, which pops once when it is first placed.
import { useLayoutEffect, useRef } from 'react';
import { TintedSvgIcon } from './card-elements';
import { cssEasing, kEaseOut, kEaseOutCubic } from './motion';
import { prefersReducedMotion } from './reduced-motion';

export interface AnimatedTabIconProps {
  readonly assetKey: string;
  readonly color?: string;
  readonly size?: number;
}

/**
 * Whether the app has drawn a frame of its own. Until then an icon found in a page drawn ahead
 * (the start-up page's first frame, which the app takes over) is already on screen at rest, and
 * popping it would make it shrink and grow again under the user's eyes.
 */
let ownFrameDrawn = false;

function takenOverFromFirstFrame(el: HTMLElement): boolean {
  const takenOver = !ownFrameDrawn && el.closest('[data-first-frame]') !== null;
  // Everything mounted in this same commit (and Strict Mode's second run of it) counts too.
  if (!ownFrameDrawn) setTimeout(() => { ownFrameDrawn = true; }, 0);
  return takenOver;
}

export function AnimatedTabIcon({ assetKey, color, size = 24 }: AnimatedTabIconProps): React.JSX.Element {
  const ref = useRef<HTMLSpanElement>(null);
  const started = useRef(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null || started.current) return undefined;
    started.current = true;
    if (takenOverFromFirstFrame(el) || prefersReducedMotion() || typeof el.animate !== 'function') return undefined;
    const animation = el.animate(
      [
        { transform: 'scale(0.8)', offset: 0, easing: cssEasing(kEaseOutCubic) },
        { transform: 'scale(1.06)', offset: 0.55, easing: cssEasing(kEaseOut) },
        { transform: 'scale(1)', offset: 1 },
      ],
      { duration: 300 },
    );
    return () => {
      animation.cancel();
      started.current = false;
    };
  }, []);
  return (
    <span ref={ref} className="animated-tab-icon" style={{ display: 'inline-flex', width: size, height: size }}>
      <TintedSvgIcon assetKey={assetKey} size={size} color={color} />
    </span>
  );
}
