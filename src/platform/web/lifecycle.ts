// Lifecycle and brightness in the app: Capacitor's App events on the device, page visibility
// in a browser; brightness from the prefers-color-scheme media query.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { AppLifecycleState, Brightness, Lifecycle } from '../system';

const kDarkQuery = '(prefers-color-scheme: dark)';

export class WebLifecycle implements Lifecycle {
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
    requestAnimationFrame(() => setTimeout(callback, 0));
  }
}
