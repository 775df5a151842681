// The shared pieces every screen builds from: palette, icon keys, card elements, motion, dialogs,
// the UI scale and the shell binding. (The app root itself is in app.tsx.)
export { palette, darkPalette, lightPalette, withOpacity, kPrimaryColor, type PaletteColors } from './palette';
export { ThemeDarkContext, IconColorContext, useDark, useDarkFlag } from './theme';
export { boardIcon, homeIcon, historyIcon, settingsIcon, popupIcon, glyphIcon, iconUrl, type GlyphName } from './icons';
export {
  GlassPanel, BoardHeader, TintedSvgIcon, GlassIconChip, CardHeadline, PillAction, PlainTap, CardActionButton,
  type GlassPanelProps, type BoardHeaderProps, type TintedSvgIconProps, type GlassIconChipProps, type CardHeadlineProps,
  type PillActionProps, type PlainTapProps, type CardActionButtonProps,
} from './card-elements';
export { Reveal, RevealChevron, StaggerIn, BounceStrip, kClaimsHorizontalDrag, type RevealProps, type RevealChevronProps, type StaggerInProps, type BounceStripProps } from './motion-elements';
export {
  cssEasing, evaluateCubic, kRevealOpenCurve, kRevealCloseCurve, kRevealOpenMs, kRevealCloseMs, kEaseOut, kEaseOutCubic,
  staggerStart, staggerTiming, type CubicCurve,
} from './motion';
export { useReducedMotion, prefersReducedMotion } from './reduced-motion';
export {
  GlassDialogRoute, showGlassLayer, showGlassDialog, showInfo, useGlassRoute, AppGlassDialog, PopupShell, PopupPrimaryButton, PopupSecondaryButton,
  type GlassRouteHandle, type GlassLayerOptions, type PopupShellProps, type PopupButtonProps, type AppGlassDialogProps,
} from './popup-layer';
export { UiScale, UiZoom, NoKeyboardInset, useUiScale } from './ui-scale';
export { ThemeBackground, LightThemeBackgroundPainter } from './theme-background';
export { AnimatedTabIcon } from './animated-tab-icon';
export { useShellSelect, useShellValue, useShellVersion, selectFromShell, shallowEqual, type ShellSelection } from './shell-binding';
export type { PageProps, PageComponent, ShellPages } from './tab-shell';
