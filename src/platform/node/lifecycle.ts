// Lifecycle and brightness for Node: driven by hand (tests, command-line tools).
import type { AppLifecycleState, Brightness, Lifecycle } from '../system';

export class ManualLifecycle implements Lifecycle {
  private readonly stateListeners = new Set<(state: AppLifecycleState) => void>();
  private readonly brightnessListeners = new Set<() => void>();
  private pendingFrame: Array<() => void> = [];
  private current: Brightness;

  constructor(brightness: Brightness = 'light') {
    this.current = brightness;
  }

  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    this.stateListeners.add(listener);
    return () => { this.stateListeners.delete(listener); };
  }

  brightness(): Brightness {
    return this.current;
  }

  onBrightnessChange(listener: () => void): () => void {
    this.brightnessListeners.add(listener);
    return () => { this.brightnessListeners.delete(listener); };
  }

  afterFrame(callback: () => void): void {
    this.pendingFrame.push(callback);
  }

  /** Paints a frame: runs the callbacks waiting for it, in order. */
  frame(): void {
    const callbacks = this.pendingFrame;
    this.pendingFrame = [];
    for (const cb of callbacks) cb();
  }

  /** The number of callbacks waiting for the next frame. */
  get framePending(): number {
    return this.pendingFrame.length;
  }

  emit(state: AppLifecycleState): void {
    for (const l of [...this.stateListeners]) l(state);
  }

  setBrightness(value: Brightness): void {
    this.current = value;
    for (const l of [...this.brightnessListeners]) l();
  }

  get listenerCount(): number {
    return this.stateListeners.size + this.brightnessListeners.size;
  }
}
