// The two-theme palette every screen picks its colours from.

export interface PaletteColors {
  readonly primaryText: string;
  readonly secondaryText: string;
  readonly accent: string;
  readonly danger: string;
  readonly faintFill: string;
  /** Marks drawn on an accent fill (a play button, a check). */
  readonly onAccent: string;
}

// The text roles are set so that every text reaches 4.5:1 (WCAG AA) on the surfaces it sits on
// in its theme, the translucent cards over the lightest part of the background included.
export const darkPalette: PaletteColors = Object.freeze({
  primaryText: '#F5F7FA',
  secondaryText: '#DBDFE6',
  accent: '#8DC4FF',
  danger: '#FF857C',
  faintFill: 'rgba(255, 255, 255, 0.12)',
  onAccent: '#0B2545',
});

export const lightPalette: PaletteColors = Object.freeze({
  primaryText: '#1B2430',
  secondaryText: '#59616D',
  accent: '#104EB4',
  danger: '#9D2F23',
  faintFill: 'rgba(0, 0, 0, 0.07)',
  onAccent: '#FFFFFF',
});

export function palette(dark: boolean): PaletteColors {
  return dark ? darkPalette : lightPalette;
}

/** The app root's primary colour. */
export const kPrimaryColor = '#1677FF';

/** A #RRGGBB colour at the given opacity, as an rgba() text. */
export function withOpacity(hex: string, opacity: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (m === null) return hex;
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 1000;
  return `rgba(${parseInt(m[1], 16)}, ${parseInt(m[2], 16)}, ${parseInt(m[3], 16)}, ${a})`;
}
