// The process-wide playback registry: remembered positions per media URL, and the pause-all and
// resume requests that the download flow sends to every preview player on screen. Also the
// header rule for protected CDNs and the clock text of the playback row.

type Listener = () => void;

/** An integer that tells its listeners when it changes. */
export class ObservableCounter {
  private _value = 0;
  private readonly listeners = new Set<Listener>();

  get value(): number {
    return this._value;
  }

  increment(): void {
    this._value++;
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** Positions shorter than this (one microsecond, in seconds) are not worth recalling. */
const kMinPosition = 1e-6;

let _positions: Map<string, number> | null = null;
/** The player that plays now (its owner's token), or null when none may play. */
let _owner: object | null = null;

export const Playback = Object.freeze({
  /** Last known position (seconds) of each media URL, in insertion order. */
  get positions(): Map<string, number> {
    _positions ??= new Map();
    return _positions;
  },
  pauseRequests: new ObservableCounter(),
  resumeRequests: new ObservableCounter(),
  /** Counts the changes of the player that may play; every other one pauses. */
  turns: new ObservableCounter(),
  /** The token of the player that plays now, or null. */
  get owner(): object | null {
    return _owner;
  },
  /** A player started: it is the one that plays now, the others pause. */
  claim(owner: object): void {
    if (_owner === owner) return;
    _owner = owner;
    Playback.turns.increment();
  },
  /** Every player pauses (the parse screen left sight, the app went to the background). */
  pauseAll(): void {
    _owner = null;
    Playback.turns.increment();
  },
  /** Stores the position for the URL, replacing an earlier one. */
  remember(url: string, positionSeconds: number): void {
    if (!Number.isFinite(positionSeconds)) return;
    const map = Playback.positions;
    map.delete(url);
    map.set(url, positionSeconds);
  },
  /** The stored position when there is one of at least a microsecond, otherwise null. */
  recall(url: string): number | null {
    const p = _positions?.get(url);
    return p !== undefined && p >= kMinPosition ? p : null;
  },
  requestPause(): void {
    Playback.pauseRequests.increment();
  },
  requestResume(): void {
    Playback.resumeRequests.increment();
  },
});

/** Bilibili's video CDN and its main domain: their media answer only with the site as referrer. */
export const kBilibiliCdnDomain = 'bilivideo.com';
export const kBilibiliMainDomain = 'bilibili.com';
export const kBilibiliReferer = 'https://www.bilibili.com/';

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * Request headers for fetching preview media. A browser cannot set them on a media element,
 * so the web players only read this for the record; the device's players send them.
 */
export function playbackHeaders(url: string): Readonly<Record<string, string>> {
  const host = hostOf(url);
  if (host !== '' && (host.endsWith(kBilibiliCdnDomain) || host.endsWith(kBilibiliMainDomain))) {
    return { Referer: kBilibiliReferer };
  }
  return {};
}

/** "mm:ss" of a duration in seconds; minutes are not wrapped at an hour, negatives read 00:00. */
export function clock(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}
