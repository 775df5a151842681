// The floating bottom bars: the glass bar and the plain pill with its sliding highlight.
import { AnimatedTabIcon } from './animated-tab-icon';
import { indexForKey } from './arrow-keys';
import { TintedSvgIcon } from './card-elements';
import { palette } from './palette';
import { kTabs } from './tabs';
import './shell.css';

export interface TabBarProps {
  readonly current: number;
  readonly dark: boolean;
  readonly hideLabels: boolean;
  readonly onSelect: (index: number) => void;
  /** The app's UI scale: the bar keeps its size, its labels grow with the text. */
  readonly scale?: number;
}

/** The label's size: 10 at a scale of 1, following the scale (the labels are text the user reads). */
function labelSize(scale: number | undefined): number {
  return Number.isFinite(scale) && (scale ?? 0) > 0 ? 10 * (scale as number) : 10;
}

const kUnselectedGrey = '#9E9E9E';

/** The tinted SVG tab icon of size 24. */
function _tabIcon(assetKey: string, color: string): React.JSX.Element {
  return <TintedSvgIcon assetKey={assetKey} size={24} color={color} />;
}

/** The element ids that tie each tab to its page (the page area carries the panel ids). */
export function tabId(index: number): string {
  return `tavro-tab-${index}`;
}
export function tabPanelId(index: number): string {
  return `tavro-tab-panel-${index}`;
}

/** The tab a key moves to from `index` (arrows wrap round, Home and End go to the ends), or null. */
export function tabForKey(key: string, index: number): number | null {
  return indexForKey(key, index, kTabs.length);
}

/** Arrow keys on a tab select the next one and move the focus with it. */
function onTabKey(e: React.KeyboardEvent<HTMLButtonElement>, index: number, onSelect: (i: number) => void): void {
  const next = tabForKey(e.key, index);
  if (next === null) return;
  e.preventDefault();
  onSelect(next);
  document.getElementById(tabId(next))?.focus();
}

/** One tab of either bar: the icon and, unless hidden, the label in the same colour. */
function _tabCell(index: number, selected: boolean, color: string, icon: React.JSX.Element, hideLabels: boolean, onSelect: (i: number) => void, scale?: number): React.JSX.Element {
  const tab = kTabs[index];
  return (
    <button
      key={tab.label}
      type="button"
      className="tab-cell"
      role="tab"
      id={tabId(index)}
      aria-selected={selected}
      aria-controls={tabPanelId(index)}
      aria-label={tab.label}
      // Only the selected tab is a Tab stop; the arrows move between the tabs.
      tabIndex={selected ? 0 : -1}
      data-testid={`tab-${index}`}
      onClick={() => onSelect(index)}
      onKeyDown={(e) => onTabKey(e, index, onSelect)}
    >
      {icon}
      {hideLabels ? null : <span className="tab-label" style={{ color, fontSize: labelSize(scale) }}>{tab.label}</span>}
    </button>
  );
}

export function GlassTabBar({ current, dark, hideLabels, onSelect, scale }: TabBarProps): React.JSX.Element {
  const p = palette(dark);
  const idle = dark ? 'rgba(245, 247, 250, 0.72)' : 'rgba(27, 36, 48, 0.66)';
  return (
    <nav className="tab-bar glass-tab-bar" data-testid="tab-bar" data-kind="glass" data-dark={String(dark)} role="tablist" aria-label="标签">
      <div className="glass-tab-indicator" data-dark={String(dark)} style={{ transform: `translateX(${current * 100}%)` }} />
      {kTabs.map((tab, i) => {
        const selected = i === current;
        const color = selected ? p.accent : idle;
        const icon = selected ? <AnimatedTabIcon key={`active-${i}-${current}`} assetKey={tab.active} color={color} /> : _tabIcon(tab.icon, color);
        return _tabCell(i, selected, color, icon, hideLabels, onSelect, scale);
      })}
    </nav>
  );
}

function _plainTabItem(index: number, current: number, dark: boolean, hideLabels: boolean, onSelect: (i: number) => void, scale?: number): React.JSX.Element {
  const tab = kTabs[index];
  const selected = index === current;
  const color = selected ? palette(dark).primaryText : kUnselectedGrey;
  const icon = <span style={{ display: 'inline-flex', width: 24, height: 24 }}>{_tabIcon(selected ? tab.active : tab.icon, color)}</span>;
  return _tabCell(index, selected, color, icon, hideLabels, onSelect, scale);
}

export function PlainTabBar({ current, dark, hideLabels, onSelect, scale }: TabBarProps): React.JSX.Element {
  return (
    <nav
      className="tab-bar plain-tab-bar"
      data-testid="tab-bar"
      data-kind="plain"
      role="tablist"
      aria-label="标签"
      style={{ background: dark ? 'rgba(48, 48, 48, 0.9)' : 'rgba(238, 238, 238, 0.9)' }}
    >
      <div className="plain-tab-highlight-slot" style={{ transform: `translateX(${current * 100}%)` }}>
        <div className="plain-tab-highlight" data-testid="plain-tab-highlight" style={{ background: dark ? 'rgba(255, 255, 255, 0.14)' : 'rgba(0, 0, 0, 0.09)' }} />
      </div>
      {kTabs.map((_, i) => _plainTabItem(i, current, dark, hideLabels, onSelect, scale))}
    </nav>
  );
}
