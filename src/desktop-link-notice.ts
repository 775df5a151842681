// The page's word about its desktop host: a notice while the host is away (the page keeps its
// state and comes back by itself) or refuses the page's token.
import type { DesktopLink, LinkState } from './platform/remote/desktop-link';
import './desktop-link-notice.css';

export const kHostLostText = '桌面端已断开，正在重新连接…';
export const kHostRefusedText = '桌面端拒绝了这个页面：请打开桌面端启动时打印的地址。';

function textOf(state: LinkState): string | null {
  if (state === 'lost') return kHostLostText;
  if (state === 'refused') return kHostRefusedText;
  return null;
}

/** Shows the link's state in a notice at the top of the page, and takes it away once connected. */
export function showLinkState(link: DesktopLink, doc: Document): void {
  let notice: HTMLElement | null = null;
  const show = (state: LinkState): void => {
    const text = textOf(state);
    if (text === null) {
      notice?.remove();
      notice = null;
      return;
    }
    if (notice === null) {
      notice = doc.createElement('div');
      notice.className = 'tavro-link-notice';
      notice.dataset.testid = 'desktop-link-notice';
      notice.setAttribute('role', 'status');
      notice.setAttribute('aria-live', 'polite');
      doc.body.appendChild(notice);
    }
    notice.dataset.state = state;
    notice.textContent = text;
  };
  link.onState(show);
}
