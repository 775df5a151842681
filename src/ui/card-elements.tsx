// The small set of elements every screen is built from.
import { useContext, useLayoutEffect, useRef, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { iconUrl, homeIcon } from './icons';
import { palette, withOpacity } from './palette';
import { IconColorContext, useDarkFlag } from './theme';
import './elements.css';

export interface GlassPanelProps {
  readonly dark?: boolean;
  readonly children?: ReactNode;
  /** Blur what lies behind the panel (on by default; turn off over playing video). */
  readonly blur?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly testId?: string;
}

export function GlassPanel({ dark, children, blur = true, className, style, testId }: GlassPanelProps): React.JSX.Element {
  const d = useDarkFlag(dark);
  return (
    <div
      className={className === undefined ? 'glass-panel' : `glass-panel ${className}`}
      data-dark={String(d)}
      data-blur={String(blur)}
      data-testid={testId}
      style={style}
    >
      {children}
    </div>
  );
}

export interface BoardHeaderProps {
  readonly title: string;
  readonly trailing?: ReactNode;
  readonly dark?: boolean;
}

export function BoardHeader({ title, trailing, dark }: BoardHeaderProps): React.JSX.Element {
  const d = useDarkFlag(dark);
  const boxRef = useRef<HTMLDivElement>(null);
  const rowRef = useRef<HTMLDivElement>(null);
  // Scale the trailing row down (never up) when it does not fit the remaining width.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const row = rowRef.current;
    if (box === null || row === null) return undefined;
    const fit = (): void => {
      row.style.transform = '';
      const avail = box.clientWidth;
      const need = row.scrollWidth;
      row.style.transform = need > avail && need > 0 ? `scale(${avail / need})` : '';
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const ro = new ResizeObserver(fit);
    ro.observe(box);
    ro.observe(row);
    return () => ro.disconnect();
  }, [trailing]);
  return (
    <div className="board-header">
      {/* Only the title is the heading: the trailing pills are controls of their own. */}
      <span className="board-header-title" role="heading" aria-level={1} style={{ color: d ? '#FFFFFF' : '#000000' }}>{title}</span>
      {trailing === undefined ? null : (
        <div className="board-header-trailing" ref={boxRef}>
          <div className="board-header-trailing-row" ref={rowRef}>{trailing}</div>
        </div>
      )}
    </div>
  );
}

export interface TintedSvgIconProps {
  readonly assetKey: string;
  readonly size: number;
  readonly color?: string;
  readonly dark?: boolean;
  readonly label?: string;
}

/** The SVG under an asset key with every painted pixel in one colour. */
export function TintedSvgIcon({ assetKey, size, color, dark, label }: TintedSvgIconProps): React.JSX.Element {
  const d = useDarkFlag(dark);
  const ambient = useContext(IconColorContext);
  const fill = color ?? ambient ?? (d ? '#FFFFFF' : '#000000');
  const url = iconUrl(assetKey);
  const mask = url === undefined ? undefined : `url("${url}")`;
  return (
    <span
      className="tinted-svg-icon"
      data-icon={assetKey}
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      style={{ width: size, height: size, backgroundColor: url === undefined ? 'transparent' : fill, WebkitMaskImage: mask, maskImage: mask }}
    />
  );
}

export interface GlassIconChipProps {
  readonly dark?: boolean;
  readonly assetKey: string;
}

export function GlassIconChip({ dark, assetKey }: GlassIconChipProps): React.JSX.Element {
  const d = useDarkFlag(dark);
  return (
    <div className="glass-icon-chip" style={{ background: d ? 'rgba(255, 255, 255, 0.18)' : 'rgba(255, 255, 255, 0.5)' }}>
      <TintedSvgIcon assetKey={assetKey} size={20} color={palette(d).primaryText} dark={d} />
    </div>
  );
}

export interface CardHeadlineProps {
  readonly dark?: boolean;
  readonly title: string;
  readonly subtitle: string;
  readonly subtitleMaxLines: number;
}

export function CardHeadline({ dark, title, subtitle, subtitleMaxLines }: CardHeadlineProps): React.JSX.Element {
  const p = palette(useDarkFlag(dark));
  return (
    <div className="card-headline">
      <div className="card-headline-title" style={{ color: p.primaryText }}>{title}</div>
      <div className="card-headline-subtitle" style={{ color: p.secondaryText, WebkitLineClamp: Math.max(1, subtitleMaxLines) }}>{subtitle}</div>
    </div>
  );
}

export interface PillActionProps {
  readonly assetKey: string;
  readonly label: string;
  readonly onPress?: (() => void) | null;
  readonly active?: boolean;
  readonly danger?: boolean;
  readonly dark?: boolean;
  readonly testId?: string;
}

export function PillAction({ assetKey, label, onPress, active = false, danger = false, dark, testId }: PillActionProps): React.JSX.Element {
  const d = useDarkFlag(dark);
  const p = palette(d);
  const enabled = typeof onPress === 'function';
  const base = danger ? p.danger : p.accent;
  const color = enabled ? base : withOpacity(p.secondaryText, 0.45);
  const fill = active ? withOpacity(base, d ? 0.26 : 0.14) : d ? 'rgba(255, 255, 255, 0.12)' : 'rgba(0, 0, 0, 0.08)';
  return (
    <button
      type="button"
      className="pill-action"
      disabled={!enabled}
      aria-pressed={active ? true : undefined}
      data-testid={testId}
      onClick={enabled ? () => onPress() : undefined}
      style={{ color, background: fill }}
    >
      <TintedSvgIcon assetKey={assetKey} size={18} color={color} dark={d} />
      <span>{label}</span>
    </button>
  );
}

export interface PlainTapProps {
  readonly onTap?: (() => void) | null;
  readonly children?: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly label?: string;
  /** For a header that opens and closes a part below it: whether that part is open. */
  readonly expanded?: boolean;
  /** For a target that selects something (it is then a check box): whether it is selected. */
  readonly checked?: boolean;
  readonly testId?: string;
}

/** A key handler that runs `action` on Enter or Space, as a button does (none when `action` is null). */
export function onActivateKey(action: (() => void) | null | undefined): ((e: KeyboardEvent) => void) | undefined {
  if (typeof action !== 'function') return undefined;
  return (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      action();
    }
  };
}

/** A tap target without ripple, highlight or hover colouring (keyboard focus still shows). */
export function PlainTap({ onTap, children, className, style, label, expanded, checked, testId }: PlainTapProps): React.JSX.Element {
  const enabled = typeof onTap === 'function';
  return (
    <div
      role={checked === undefined ? 'button' : 'checkbox'}
      tabIndex={enabled ? 0 : -1}
      aria-disabled={!enabled}
      aria-label={label}
      aria-expanded={expanded}
      aria-checked={checked}
      data-testid={testId}
      className={className === undefined ? 'plain-tap' : `plain-tap ${className}`}
      style={style}
      onClick={enabled ? () => onTap() : undefined}
      onKeyDown={onActivateKey(onTap)}
    >
      {children}
    </div>
  );
}

const kDarkActionFill = 'rgba(0, 0, 0, 0.16)';
const kDarkHighlightedFill = 'rgba(10, 40, 90, 0.55)';

export interface CardActionButtonProps {
  readonly dark?: boolean;
  readonly label: string;
  /** File name of the home-board icon, e.g. "下载媒体.svg". */
  readonly iconFile: string;
  readonly onPress?: (() => void) | null;
  readonly highlighted?: boolean;
  readonly testId?: string;
}

export function CardActionButton({ dark, label, iconFile, onPress, highlighted = false, testId }: CardActionButtonProps): React.JSX.Element {
  const d = useDarkFlag(dark);
  const p = palette(d);
  const enabled = typeof onPress === 'function';
  // In the dark theme a white tint would lift the glass to a mid grey behind the accent label,
  // so both fills darken it instead (the selected one tinted blue).
  const background = highlighted ? (d ? kDarkHighlightedFill : withOpacity(p.accent, 0.18)) : d ? kDarkActionFill : withOpacity(p.accent, 0.08);
  // The toolkit's disabled look: faint fill, label and icon at low contrast.
  const color = enabled ? p.accent : d ? 'rgba(255, 255, 255, 0.38)' : 'rgba(0, 0, 0, 0.38)';
  const fill = enabled ? background : d ? 'rgba(255, 255, 255, 0.12)' : 'rgba(0, 0, 0, 0.12)';
  return (
    <button
      type="button"
      className="card-action-button"
      disabled={!enabled}
      data-testid={testId}
      data-highlighted={highlighted ? 'true' : undefined}
      onClick={enabled ? () => onPress() : undefined}
      style={{ color, background: fill }}
    >
      <TintedSvgIcon assetKey={homeIcon(d, iconFile)} size={20} color={color} dark={d} />
      <span className="card-action-label">{label}</span>
    </button>
  );
}
