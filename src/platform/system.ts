// Small platform services: clipboard, package information, lifecycle and brightness.

export interface Clipboard {
  /** The clipboard's text, or null when it holds none. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

export interface PackageInfo {
  version(): Promise<string>;
}

export type Brightness = 'light' | 'dark';
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export interface Lifecycle {
  /** Calls back on every lifecycle change; gives the unsubscribe function. */
  onStateChange(listener: (state: AppLifecycleState) => void): () => void;
  brightness(): Brightness;
  onBrightnessChange(listener: () => void): () => void;
  /** Runs after the next painted frame. */
  afterFrame(callback: () => void): void;
}
