// The Material look of the settings sub-pages: a scheme generated from the seed #1677FF, and
// the row controls (switch, radio choice, value row, card title, slider) that take it.
import { createContext, useContext, useEffect, useId, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { indexForKey } from '../../arrow-keys';
import { onActivateKey } from '../../card-elements';
import { palette } from '../../palette';
import { useDarkFlag } from '../../theme';

export const kSeedColor = '#1677FF';

export interface MaterialColors {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly outline: string;
  readonly surfaceVariant: string;
  readonly onSurfaceVariant: string;
  readonly onSurface: string;
}

const schemes = new Map<boolean, MaterialColors>();

/** The scheme of the seed colour for the brightness (made once per brightness). */
export function materialColors(dark: boolean): MaterialColors {
  let c = schemes.get(dark);
  if (c === undefined) {
    const theme = themeFromSourceColor(argbFromHex(kSeedColor));
    const s = (dark ? theme.schemes.dark : theme.schemes.light).toJSON();
    c = Object.freeze({
      primary: hexFromArgb(s.primary),
      onPrimary: hexFromArgb(s.onPrimary),
      primaryContainer: hexFromArgb(s.primaryContainer),
      onPrimaryContainer: hexFromArgb(s.onPrimaryContainer),
      outline: hexFromArgb(s.outline),
      surfaceVariant: hexFromArgb(s.surfaceVariant),
      onSurfaceVariant: hexFromArgb(s.onSurfaceVariant),
      onSurface: hexFromArgb(s.onSurface),
    });
    schemes.set(dark, c);
  }
  return c;
}

const SurfaceContext = createContext<{ readonly dark: boolean; readonly colors: MaterialColors } | null>(null);

function useSurface(): { readonly dark: boolean; readonly colors: MaterialColors } {
  const ambient = useDarkFlag(undefined);
  return useContext(SurfaceContext) ?? { dark: ambient, colors: materialColors(ambient) };
}

export interface GoogleSurfaceProps {
  readonly dark: boolean;
  readonly children?: ReactNode;
}

/** Puts its child under the Material scheme of the brightness, on a transparent surface. */
export function GoogleSurface({ dark, children }: GoogleSurfaceProps): React.JSX.Element {
  const colors = materialColors(dark);
  const value = useMemo(() => ({ dark, colors }), [dark, colors]);
  const style = {
    ['--md-primary' as string]: colors.primary,
    ['--md-on-primary' as string]: colors.onPrimary,
    ['--md-outline' as string]: colors.outline,
    ['--md-surface-variant' as string]: colors.surfaceVariant,
    accentColor: colors.primary,
  } as CSSProperties;
  return (
    <SurfaceContext.Provider value={value}>
      <div className="google-surface" data-dark={String(dark)} style={style}>{children}</div>
    </SurfaceContext.Provider>
  );
}

export function GoogleCardTitle({ text, style }: { readonly text: string; readonly style?: CSSProperties }): React.JSX.Element {
  const { dark } = useSurface();
  return <div className="google-card-title" style={{ color: palette(dark).primaryText, ...style }}>{text}</div>;
}

export interface GoogleSwitchRowProps {
  readonly title: string;
  /** The smaller line under the title; none when absent. */
  readonly subtitle?: string;
  readonly value: boolean;
  readonly onChange: ((value: boolean) => void) | null;
  readonly testId?: string;
}

export function GoogleSwitchRow({ title, subtitle, value, onChange, testId }: GoogleSwitchRowProps): React.JSX.Element {
  const { dark, colors } = useSurface();
  const p = palette(dark);
  const labelId = useId();
  const subtitleId = useId();
  const enabled = onChange !== null;
  return (
    <div className="google-switch-row">
      <div className="google-switch-text">
        <div id={labelId} className="google-row-title" style={{ color: p.primaryText }}>{title}</div>
        {subtitle !== undefined ? <div id={subtitleId} className="google-row-subtitle" style={{ color: p.secondaryText }}>{subtitle}</div> : null}
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={value}
        aria-labelledby={labelId}
        aria-describedby={subtitle !== undefined ? subtitleId : undefined}
        disabled={!enabled}
        className="google-switch"
        data-testid={testId}
        data-on={String(value)}
        onClick={enabled ? () => onChange(!value) : undefined}
        style={value
          ? { background: colors.primary, borderColor: 'transparent' }
          : { background: colors.surfaceVariant, borderColor: colors.outline }}
      >
        <span className="google-switch-thumb" style={{ background: value ? colors.onPrimary : colors.outline }} />
      </button>
    </div>
  );
}

interface RadioGroup<T> {
  readonly value: T;
  readonly onChange: (value: T) => void;
  readonly name: string;
}

const RadioContext = createContext<RadioGroup<unknown> | null>(null);

/** How a choice was made: a tap, Enter or Space picks; an arrow key walks through the choices. */
export type RadioChoiceWay = 'pick' | 'walk';

export interface GoogleRadioGroupProps<T> {
  readonly value: T;
  readonly onChange: (value: T, way: RadioChoiceWay) => void;
  readonly children?: ReactNode;
  readonly label?: string;
}

export function GoogleRadioGroup<T>({ value, onChange, children, label }: GoogleRadioGroupProps<T>): React.JSX.Element {
  const name = useId();
  const walking = useRef(false);
  const group = useMemo(
    () => ({ value, onChange: (v: T) => onChange(v, walking.current ? 'walk' : 'pick'), name }) as RadioGroup<unknown>,
    [value, onChange, name],
  );
  // One Tab stop for the group; the arrow keys walk its choices and pick the one they land on.
  const onKeyDown = (e: React.KeyboardEvent<HTMLDivElement>): void => {
    const radios = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
    const at = radios.findIndex((r) => r === e.target);
    const to = at < 0 ? null : indexForKey(e.key, at, radios.length);
    if (to === null) return;
    e.preventDefault();
    const next = radios[to];
    next.focus();
    walking.current = true;
    try {
      next.click();
    } finally {
      walking.current = false;
    }
  };
  return (
    <RadioContext.Provider value={group}>
      <div role="radiogroup" aria-label={label} onKeyDown={onKeyDown}>{children}</div>
    </RadioContext.Provider>
  );
}

export interface GoogleChoiceRowProps<T> {
  readonly value: T;
  readonly label: string;
  readonly testId?: string;
}

/** A radio button and its label; the whole row selects its value through the enclosing group. */
export function GoogleChoiceRow<T>({ value, label, testId }: GoogleChoiceRowProps<T>): React.JSX.Element {
  const { dark, colors } = useSurface();
  const group = useContext(RadioContext);
  const selected = group !== null && Object.is(group.value, value);
  const pick = (): void => {
    if (group !== null) group.onChange(value);
  };
  return (
    <div
      className="google-choice-row"
      role="radio"
      aria-checked={selected}
      tabIndex={selected ? 0 : -1}
      data-testid={testId}
      onClick={pick}
      onKeyDown={onActivateKey(pick)}
    >
      <span className="google-radio" style={{ borderColor: selected ? colors.primary : colors.onSurfaceVariant }}>
        {selected ? <span className="google-radio-dot" style={{ background: colors.primary }} /> : null}
      </span>
      <span className="google-choice-label" style={{ color: palette(dark).primaryText }}>{label}</span>
    </div>
  );
}

export interface GoogleValueRowProps {
  readonly label: string;
  readonly value: string;
}

export function GoogleValueRow({ label, value }: GoogleValueRowProps): React.JSX.Element {
  const { dark } = useSurface();
  const p = palette(dark);
  return (
    <div className="google-value-row">
      <span className="google-value-label" style={{ color: p.primaryText }}>{label}</span>
      <span className="google-value" style={{ color: p.secondaryText }}>{value}</span>
    </div>
  );
}

export interface GoogleSliderProps {
  readonly min: number;
  readonly max: number;
  readonly value: number;
  /** The value as shown ("100%"). */
  readonly label: string;
  /** What the slider sets, for screen readers. */
  readonly name?: string;
  /** Every move of the thumb. */
  readonly onChange: (value: number) => void;
  /** The thumb was let go (or a key step ended). */
  readonly onChangeEnd: (value: number) => void;
  /** What one arrow key press moves (dragging stays stepless); the range's hundredth when left out. */
  readonly keyStep?: number;
  readonly testId?: string;
}

/**
 * The value an arrow key gives: the next point of the `step` grid (counted from `min`) in the
 * key's direction, kept inside the range; Home and End go to the ends. Null for other keys.
 */
export function sliderKeyValue(key: string, value: number, min: number, max: number, step: number): number | null {
  const grid = (n: number): number => Math.round(n * 1e6) / 1e6;
  const at = grid((value - min) / step);
  let next: number;
  if (key === 'ArrowRight' || key === 'ArrowUp') next = min + (Math.floor(at) + 1) * step;
  else if (key === 'ArrowLeft' || key === 'ArrowDown') next = min + (Math.ceil(at) - 1) * step;
  else if (key === 'Home') next = min;
  else if (key === 'End') next = max;
  else return null;
  return grid(Math.min(max, Math.max(min, next)));
}

/** A continuous slider: moves report through `onChange`, letting go through `onChangeEnd`. */
export function GoogleSlider({ min, max, value, label, name, onChange, onChangeEnd, keyStep, testId }: GoogleSliderProps): React.JSX.Element {
  const { colors } = useSurface();
  const input = useRef<HTMLInputElement>(null);
  const end = useRef(onChangeEnd);
  end.current = onChangeEnd;
  useEffect(() => {
    const el = input.current;
    if (el === null) return undefined;
    // The native "change" event fires once, when the thumb is let go.
    const onEnd = (): void => end.current(Number(el.value));
    el.addEventListener('change', onEnd);
    return () => el.removeEventListener('change', onEnd);
  }, []);
  const fraction = max > min ? (value - min) / (max - min) : 0;
  return (
    <div className="google-slider" style={{ ['--fill' as string]: `${(fraction * 100).toFixed(2)}%`, ['--md-primary' as string]: colors.primary, ['--md-track' as string]: colors.surfaceVariant }}>
      <input
        ref={input}
        type="range"
        min={min}
        max={max}
        step="any"
        value={value}
        aria-label={name ?? label}
        aria-valuetext={label}
        data-testid={testId}
        onChange={(e) => onChange(Number(e.currentTarget.value))}
        onKeyDown={(e) => {
          if (keyStep === undefined || e.altKey || e.ctrlKey || e.metaKey) return;
          const next = sliderKeyValue(e.key, value, min, max, keyStep);
          if (next === null) return;
          e.preventDefault();
          onChange(next);
          onChangeEnd(next);
        }}
      />
    </div>
  );
}
