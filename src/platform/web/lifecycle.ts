// Lifecycle and brightness in the app: Capacitor's App events on the device, page visibility
// in a browser; brightness from the prefers-color-scheme media query.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { AppLifecycleState, Brightness, Lifecycle } from '../system';

const kDarkQuery = '(prefers-color-scheme: dark)';

export class WebLifecycle implements Lifecycle {
  private _firstFrame: Promise<void> | null;

  /**
   * `firstFrame` settles once the app's own first frame is on screen (a page drawn ahead of the
   * script is taken over by then): callbacks asked for before it wait for it, so that nothing
   * they change reaches the page while the app is still taking that page over.
   */
  constructor(firstFrame?: () => Promise<void>) {
    this._firstFrame = firstFrame === undefined ? null : firstFrame().catch(() => {});
    void this._firstFrame?.then(() => {
      this._firstFrame = null;
    });
  }

  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    if (Capacitor.isNativePlatform()) {
      let removed = false;
      let remove: (() => void) | null = null;
      void App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused')).then((h) => {
        if (removed) void h.remove();
        else remove = () => { void h.remove(); };
      });
      return () => { removed = true; remove?.(); };
    }
    const onVisibility = (): void => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }

  brightness(): Brightness {
    return typeof matchMedia === 'function' && matchMedia(kDarkQuery).matches ? 'dark' : 'light';
  }

  onBrightnessChange(listener: () => void): () => void {
    if (typeof matchMedia !== 'function') return () => {};
    const mql = matchMedia(kDarkQuery);
    mql.addEventListener('change', listener);
    return () => mql.removeEventListener('change', listener);
  }

  afterFrame(callback: () => void): void {
    // After the frame has been painted: the next animation frame, then the task after it.
    const next = (): void => {
      requestAnimationFrame(() => setTimeout(callback, 0));
    };
    if (this._firstFrame === null) next();
    else void this._firstFrame.then(next);
  }
}
