// The frame of every settings sub-page: theme background, a bar with the back button and the
// title, an optional header picture over the top of the body, all zoomed by the UI scale.
import type { CSSProperties, ReactNode } from 'react';
import { TintedSvgIcon } from '../../card-elements';
import { glyphIcon } from '../../icons';
import { palette } from '../../palette';
import { ThemeBackground } from '../../theme-background';
import { useDark } from '../../theme';
import { UiZoom, useUiScale } from '../../ui-scale';
import { useSubPageRoute } from './sub-page-stack';

const kBackLabel = '返回';

export interface HeaderImage {
  readonly src: string;
  /** Width over height. */
  readonly aspect: number;
  /** How far the picture is shifted up. */
  readonly offset: number;
}

export interface SubPageProps {
  readonly title: string;
  readonly header?: HeaderImage;
  /** The top inset of the body's list as a CSS length (may use `cqw`, the body's width). */
  readonly topInset?: string;
  readonly children?: ReactNode;
  /** Drawn over the body, not scrolled with it (the hint pictures, the easter egg). */
  readonly overlay?: ReactNode;
  readonly testId?: string;
}

/** How far the list has covered the header picture, for its dimming (see settings.css). */
function dimHeader(e: React.UIEvent<HTMLDivElement>): void {
  const el = e.currentTarget;
  el.parentElement?.style.setProperty('--header-dim', String(Math.min(1, Math.max(0, el.scrollTop / 160))));
}

export function SubPage({ title, header, topInset, children, overlay, testId }: SubPageProps): React.JSX.Element {
  const dark = useDark();
  const p = palette(dark);
  const route = useSubPageRoute();
  const scale = useUiScale();
  const image: CSSProperties | null = header === undefined ? null : {
    aspectRatio: String(header.aspect),
    transform: header.offset !== 0 ? `translateY(${-header.offset}px)` : undefined,
    // A picture shifted up reaches under the bar: it fades in there instead of starting at a hard edge.
    maskImage: header.offset > 0 ? `linear-gradient(to bottom, transparent 0, #000 ${2 * header.offset}px)` : undefined,
  };
  return (
    <div className="subpage" data-testid={testId} data-dark={String(dark)}>
      <ThemeBackground dark={dark} />
      <UiZoom scale={scale}>
        <div className="subpage-frame">
          <div className="subpage-bar">
            <button type="button" className="subpage-back" aria-label={kBackLabel} data-testid="subpage-back" onClick={() => route?.pop()}>
              <span className="subpage-back-icon">
                <TintedSvgIcon assetKey={glyphIcon('chevron-down')} size={26} color={p.accent} dark={dark} />
              </span>
            </button>
            <h1 className="subpage-title" tabIndex={-1} style={{ color: p.primaryText }}>{title}</h1>
          </div>
          <div className="subpage-body" data-clip={String(header === undefined || header.offset <= 0)}>
            {header !== undefined && image !== null ? (
              <img className="subpage-header-image" src={header.src} alt="" draggable={false} style={image} data-testid="subpage-header-image" />
            ) : null}
            <div className="subpage-scroll" onScroll={header === undefined ? undefined : dimHeader}>
              <div className="subpage-list" style={{ paddingTop: topInset ?? '12px' }}>{children}</div>
            </div>
            {overlay}
          </div>
        </div>
      </UiZoom>
    </div>
  );
}
