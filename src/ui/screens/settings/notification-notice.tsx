// What a page without the system's notifications shows instead: the app's own question before
// the browser's, and the app's own notice inside the page for a notification.
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { GlassPanel } from '../../card-elements';
import { dialogRootDark } from '../../dialog-theme';
import { settingsIcon } from '../../icons';
import { palette } from '../../palette';
import { PopupPrimaryButton, PopupSecondaryButton, PopupShell, showGlassLayer } from '../../popup-layer';
import { ThemeDarkContext, useDark } from '../../theme';
import './notification-notice.css';

export const kAskTitle = '开启系统通知';
export const kAskText = '下载完成或失败时,汇留可以用系统通知提醒你。允许后,浏览器还会再问一次。';
export const kAskAllow = '允许';
export const kAskLater = '暂不';

/** How long a notice stays unless tapped away. */
export const kNoticeMs = 5000;
/** Older notices give way beyond this many. */
const kMaxNotices = 3;

function AskCard({ onAnswer }: { readonly onAnswer: (allow: boolean) => void }): React.JSX.Element {
  const dark = useDark();
  const p = palette(dark);
  return (
    <PopupShell title={kAskTitle} icon={settingsIcon(dark, '通知管理.svg')} onClose={() => onAnswer(false)} maxWidth={300} testId="notify-ask">
      <p className="info-message" style={{ color: p.primaryText }}>{kAskText}</p>
      <div className="notify-ask-buttons">
        <PopupPrimaryButton label={kAskAllow} testId="notify-ask-allow" onPress={() => onAnswer(true)} />
        <PopupSecondaryButton label={kAskLater} testId="notify-ask-later" onPress={() => onAnswer(false)} />
      </div>
    </PopupShell>
  );
}

/**
 * The app's own question about system notifications, in its popup look: true for "允许", false
 * for "暂不" or when it is closed otherwise.
 */
export async function askForSystemNotifications(): Promise<boolean> {
  const answer = await showGlassLayer<boolean>((route) => <AskCard onAnswer={(allow) => route.pop(allow)} />);
  return answer === true;
}

interface Notice {
  readonly id: number;
  readonly title: string;
  readonly body: string;
}

let notices: readonly Notice[] = [];
let nextNotice = 1;
let root: Root | null = null;

function render(): void {
  if (typeof document === 'undefined') return;
  if (root === null) {
    const host = document.createElement('div');
    host.className = 'app-notice-layer';
    host.setAttribute('role', 'status');
    host.setAttribute('aria-live', 'polite');
    host.dataset.testid = 'app-notice-layer';
    document.body.append(host);
    root = createRoot(host);
  }
  const dark = dialogRootDark();
  root.render(
    <ThemeDarkContext.Provider value={dark}>
      {notices.map((n) => <NoticeCard key={n.id} notice={n} />)}
    </ThemeDarkContext.Provider>,
  );
}

function dismiss(id: number): void {
  const left = notices.filter((n) => n.id !== id);
  if (left.length === notices.length) return;
  notices = left;
  render();
}

function NoticeCard({ notice }: { readonly notice: Notice }): React.JSX.Element {
  const dark = useDark();
  const p = palette(dark);
  // Held while the pointer rests on it or it has the focus: it goes only once the reader lets go.
  const [held, setHeld] = useState(false);
  useEffect(() => {
    if (held) return undefined;
    const timer = setTimeout(() => dismiss(notice.id), kNoticeMs);
    return () => clearTimeout(timer);
  }, [notice.id, held]);
  const hold = (): void => setHeld(true);
  const release = (): void => setHeld(false);
  return (
    <GlassPanel className="app-notice" dark={dark} testId="app-notice">
      <button
        type="button"
        className="app-notice-button"
        onClick={() => dismiss(notice.id)}
        onPointerEnter={(e) => {
          if (e.pointerType === 'mouse') hold();
        }}
        onPointerLeave={release}
        onFocus={hold}
        onBlur={release}
      >
        <span className="app-notice-title" style={{ color: p.primaryText }}>{notice.title}</span>
        <span className="app-notice-text" style={{ color: p.secondaryText }}>{notice.body}</span>
      </button>
    </GlassPanel>
  );
}

/** Shows a notification as the app's own notice at the top of the page; a tap or time takes it away. */
export function showAppNotice(title: string, body: string): void {
  notices = [...notices, { id: nextNotice++, title, body }].slice(-kMaxNotices);
  render();
}
