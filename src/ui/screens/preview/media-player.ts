// The player port of the preview stages and its browser implementation over <video>/<audio>.
// A browser cannot add request headers to a media element's fetches, so the headers given here
// are kept for the record and not sent; the device's players send them.
import { createContext, useContext } from 'react';

export interface MediaValue {
  readonly initialized: boolean;
  readonly playing: boolean;
  /** The media reached its end (and does not loop). */
  readonly completed: boolean;
  /** Seconds. */
  readonly position: number;
  /** Seconds, or null while unknown. */
  readonly duration: number | null;
  /** Pixel size of a video; 0 until known. */
  readonly width: number;
  readonly height: number;
}

export interface MediaController {
  readonly value: MediaValue;
  readonly headers: Readonly<Record<string, string>>;
  /** Loads enough to show the first frame and know the duration; fails when the media cannot play. */
  initialize(): Promise<void>;
  setLooping(on: boolean): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(seconds: number): Promise<void>;
  subscribe(listener: () => void): () => void;
  dispose(): void;
  /** The element that shows a video; null for audio. */
  readonly view: HTMLVideoElement | null;
}

export type MediaControllerFactory = (kind: 'video' | 'audio', url: string, headers: Readonly<Record<string, string>>) => MediaController;

const kEvents = ['timeupdate', 'play', 'playing', 'pause', 'ended', 'durationchange', 'loadedmetadata', 'loadeddata', 'seeked', 'resize'] as const;

const initialValue: MediaValue = Object.freeze({ initialized: false, playing: false, completed: false, position: 0, duration: null, width: 0, height: 0 });

class HtmlMediaController implements MediaController {
  private readonly el: HTMLMediaElement;
  private readonly listeners = new Set<() => void>();
  private _value: MediaValue = initialValue;
  private _initialized = false;
  private _disposed = false;
  readonly headers: Readonly<Record<string, string>>;
  readonly view: HTMLVideoElement | null;

  constructor(kind: 'video' | 'audio', url: string, headers: Readonly<Record<string, string>>) {
    this.headers = headers;
    const el = document.createElement(kind);
    el.preload = 'auto';
    el.crossOrigin = null;
    if (el instanceof HTMLVideoElement) {
      el.playsInline = true;
      el.disablePictureInPicture = true;
    }
    // Validates the address the way a player would: a text that is no URL fails the load.
    el.src = new URL(url, location.href).href;
    this.el = el;
    this.view = el instanceof HTMLVideoElement ? el : null;
    for (const e of kEvents) el.addEventListener(e, this.update);
  }

  private readonly update = (): void => {
    if (this._disposed) return;
    const el = this.el;
    const d = el.duration;
    const video = el instanceof HTMLVideoElement ? el : null;
    this._value = Object.freeze({
      initialized: this._initialized,
      playing: !el.paused && !el.ended,
      completed: el.ended,
      position: el.currentTime,
      duration: Number.isFinite(d) && d >= 0 ? d : null,
      width: video?.videoWidth ?? 0,
      height: video?.videoHeight ?? 0,
    });
    for (const l of [...this.listeners]) l();
  };

  get value(): MediaValue {
    return this._value;
  }

  initialize(): Promise<void> {
    const el = this.el;
    const ready = el instanceof HTMLVideoElement ? HTMLMediaElement.HAVE_CURRENT_DATA : HTMLMediaElement.HAVE_METADATA;
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
        el.removeEventListener('loadeddata', onReady);
        el.removeEventListener('loadedmetadata', onReady);
        el.removeEventListener('error', onError);
      };
      const onReady = (): void => {
        if (el.readyState < ready) return;
        done();
        this._initialized = true;
        this.update();
        resolve();
      };
      const onError = (): void => {
        done();
        reject(new Error(el.error?.message || `media error ${el.error?.code ?? ''}`.trim()));
      };
      el.addEventListener('loadeddata', onReady);
      el.addEventListener('loadedmetadata', onReady);
      el.addEventListener('error', onError);
      if (el.error !== null) onError();
      else onReady();
    });
  }

  async setLooping(on: boolean): Promise<void> {
    this.el.loop = on;
  }

  async play(): Promise<void> {
    await this.el.play();
  }

  async pause(): Promise<void> {
    this.el.pause();
  }

  seekTo(seconds: number): Promise<void> {
    const el = this.el;
    return new Promise<void>((resolve) => {
      const onSeeked = (): void => {
        el.removeEventListener('seeked', onSeeked);
        resolve();
      };
      el.addEventListener('seeked', onSeeked);
      el.currentTime = Math.max(0, seconds);
      this.update();
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.listeners.clear();
    for (const e of kEvents) this.el.removeEventListener(e, this.update);
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
  }
}

export const htmlMediaControllerFactory: MediaControllerFactory = (kind, url, headers) => new HtmlMediaController(kind, url, headers);

/** Where the stages get their players; tests and the device hand in their own. */
export const MediaControllerFactoryContext = createContext<MediaControllerFactory>(htmlMediaControllerFactory);

export function useMediaControllerFactory(): MediaControllerFactory {
  return useContext(MediaControllerFactoryContext);
}
