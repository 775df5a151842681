// A small character that, tapped quickly a few times, plays its animation once with a laugh
// and returns to its still picture.
import { useEffect, useRef, useState } from 'react';
import { onActivateKey } from '../../card-elements';
import { useMounted } from '../../use-mounted';
import { TapRally } from './tap-rally';

/** What screen readers call the character (the hint page tells to tap it three times). */
const kEggName = '人物';

export interface TapEasterEggProps {
  readonly stillImage: string;
  readonly animatedImage: string;
  readonly sound: string;
  readonly width: number;
  readonly tapsNeeded: number;
  readonly windowMs: number;
  readonly testId?: string;
}

/**
 * One picture of the animation. Whoever holds it must close `image`, since a VideoFrame keeps its
 * decoded memory until then.
 */
interface DecodedFrame {
  readonly image: VideoFrame;
  /** Milliseconds the frame stays on screen. */
  readonly durationMs: number;
}

/**
 * The part of the browser's ImageDecoder used here, declared by hand and looked up at run time, as
 * not every web view has it.
 */
interface ImageDecoderLike {
  readonly tracks: { readonly ready: Promise<void>; readonly selectedTrack: { readonly frameCount: number } | null };
  decode(options: { frameIndex: number }): Promise<{ image: VideoFrame }>;
  close(): void;
}

type ImageDecoderCtor = new (init: { data: ArrayBuffer; type: string }) => ImageDecoderLike;

function decoderClass(): ImageDecoderCtor | null {
  const c = (globalThis as { ImageDecoder?: ImageDecoderCtor }).ImageDecoder;
  return typeof c === 'function' ? c : null;
}

async function loadBytes(url: string): Promise<ArrayBuffer> {
  const res = await fetch(url);
  // fetch resolves on an HTTP error status too, so without this check an error page's bytes would
  // reach the decoder.
  if (!res.ok) throw new Error(`asset ${url}: ${res.status}`);
  return res.arrayBuffer();
}

/** Opens the animated picture, reads its frame count and releases the decoder. */
async function readFrameCount(url: string): Promise<number> {
  const Decoder = decoderClass();
  if (Decoder === null) throw new Error('no image decoder');
  const decoder = new Decoder({ data: await loadBytes(url), type: 'image/webp' });
  try {
    await decoder.tracks.ready;
    const n = decoder.tracks.selectedTrack?.frameCount ?? 0;
    // Rejects the stored count promise, so a later `play` ends at its first await and the still
    // picture stays.
    if (n < 1) throw new Error('no frames');
    return n;
  } finally {
    decoder.close();
  }
}

/** Decodes every frame from the start (a fresh decoder, so playback always begins at frame 0). */
async function decodeFrames(url: string, count: number): Promise<DecodedFrame[]> {
  const Decoder = decoderClass();
  if (Decoder === null) throw new Error('no image decoder');
  const decoder = new Decoder({ data: await loadBytes(url), type: 'image/webp' });
  const frames: DecodedFrame[] = [];
  try {
    await decoder.tracks.ready;
    for (let i = 0; i < count; i++) {
      const { image } = await decoder.decode({ frameIndex: i });
      // VideoFrame durations are in microseconds: 100000 becomes 100 ms, which is also the
      // fallback when a frame has none. The floor of 20 ms keeps a zero or tiny duration from
      // making a frame flash past.
      frames.push({ image, durationMs: Math.max(20, (image.duration ?? 100_000) / 1000) });
    }
    return frames;
  } catch (e) {
    // The caller receives nothing when a decode fails, so the frames gathered so far are released
    // here.
    for (const f of frames) f.image.close();
    throw e;
  } finally {
    decoder.close();
  }
}

export function TapEasterEgg({ stillImage, animatedImage, sound, width, tapsNeeded, windowMs, testId }: TapEasterEggProps): React.JSX.Element {
  const [playing, setPlaying] = useState(false);
  const rally = useRef<TapRally | null>(null);
  const frameCount = useRef<Promise<number> | null>(null);
  // Number of the latest run. `play` and the effect's cleanup raise it, and a run whose own number
  // no longer matches stops at its next check.
  const generation = useRef(0);
  const mounted = useMounted();
  const player = useRef<HTMLAudioElement | null>(null);
  const soundReady = useRef(false);
  const canvas = useRef<HTMLCanvasElement>(null);
  const raf = useRef<number | null>(null);
  // Same fact as `playing`, but readable at once in the tap handler, without waiting for a render.
  const playingRef = useRef(false);

  useEffect(() => {
    const count = readFrameCount(animatedImage);
    // Marks a rejection as handled when no one ever taps; `play` awaits the same promise and still
    // sees the failure.
    count.catch(() => {});
    frameCount.current = count;
    const audio = new Audio();
    audio.preload = 'auto';
    player.current = audio;
    const onReady = (): void => {
      // The cleanup leaves this listener attached, so an event from a replaced audio element must
      // not mark the new one as ready.
      if (mounted.current && player.current === audio) soundReady.current = true;
    };
    const onError = (): void => { soundReady.current = false; };
    audio.addEventListener('canplaythrough', onReady, { once: true });
    audio.addEventListener('error', onError);
    audio.src = sound;
    audio.load();
    return () => {
      // A counter, not a rendered node: bumping its latest value is the point.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      generation.current++;
      if (raf.current !== null) cancelAnimationFrame(raf.current);
      raf.current = null;
      audio.removeEventListener('error', onError);
      player.current = null;
      soundReady.current = false;
      audio.pause();
      // Dropping the source and loading again makes the element let go of the sound's data.
      audio.removeAttribute('src');
      audio.load();
    };
  }, [animatedImage, sound, mounted]);

  // Runs a step on the audio element only once it is ready. A throw or a rejected promise, such as
  // a refused play(), turns the sound off for later playbacks too, while the animation goes on
  // without it.
  const withSound = (step: (a: HTMLAudioElement) => void | Promise<void>): void => {
    const a = player.current;
    if (a === null || !soundReady.current) return;
    try {
      const r = step(a);
      if (r instanceof Promise) r.catch(() => { soundReady.current = false; });
    } catch {
      soundReady.current = false;
    }
  };
  const startSound = (): void => withSound((a) => {
    a.currentTime = 0;
    return a.play();
  });
  const stopSound = (): void => withSound((a) => {
    a.pause();
    a.currentTime = 0;
  });

  // Plays the animation once. The frames are decoded before anything visible changes, so the still
  // picture stays up meanwhile. A further rally during that decoding starts a newer run, and the
  // older one gives way.
  const play = async (): Promise<void> => {
    const gen = ++generation.current;
    if (raf.current !== null) cancelAnimationFrame(raf.current);
    raf.current = null;
    const current = (): boolean => mounted.current && generation.current === gen;
    const count = await frameCount.current;
    if (count === undefined || count === null || !current()) return;
    const frames = await decodeFrames(animatedImage, count);
    // Decoding takes time, so the run may have been superseded or the component unmounted; its
    // frames are then closed unseen.
    if (!current()) {
      for (const f of frames) f.image.close();
      return;
    }
    playingRef.current = true;
    setPlaying(true);
    startSound();
    let index = -1;
    let shownAt = 0;
    const finish = (): void => {
      for (const f of frames) f.image.close();
      raf.current = null;
      // An outdated run only frees its frames: the sound and the playing state may belong to a
      // newer one.
      if (!current()) return;
      stopSound();
      playingRef.current = false;
      setPlaying(false);
    };
    // Runs on each animation frame but draws only when the current picture's time is up. At 60 Hz
    // a 100 ms picture stays for about six callbacks. Time counts from the callback that drew it,
    // so a late callback delays the rest rather than skipping pictures.
    const step = (now: number): void => {
      if (!current()) {
        finish();
        return;
      }
      const c = canvas.current;
      if (index < 0 || now - shownAt >= frames[index].durationMs) {
        index = index < 0 ? 0 : index + 1;
        shownAt = now;
        // One full cycle shown: back to the still picture.
        if (index >= frames.length) {
          finish();
          return;
        }
        if (c !== null) {
          const f = frames[index].image;
          // Assigning a canvas size resets the canvas even when the value is the same, so it is
          // set only on a change.
          if (c.width !== f.displayWidth) c.width = f.displayWidth;
          if (c.height !== f.displayHeight) c.height = f.displayHeight;
          const ctx = c.getContext('2d');
          ctx?.clearRect(0, 0, c.width, c.height);
          ctx?.drawImage(f, 0, 0);
        }
      }
      raf.current = requestAnimationFrame(step);
    };
    raf.current = requestAnimationFrame(step);
  };

  const onTap = (): void => {
    // Made on the first tap and kept, so later changes of `tapsNeeded` or `windowMs` do not reach
    // it.
    rally.current ??= new TapRally(tapsNeeded, windowMs);
    // Taps during a playback count, but a rally completed then is dropped.
    if (rally.current.register(performance.now()) && !playingRef.current) void play().catch(() => {});
  };

  return (
    <div
      className="tap-easter-egg"
      data-testid={testId}
      data-playing={String(playing)}
      role="button"
      aria-label={kEggName}
      tabIndex={0}
      onClick={onTap}
      onKeyDown={onActivateKey(onTap)}
      style={{ width, aspectRatio: '50 / 81', position: 'relative', cursor: 'pointer', WebkitTapHighlightColor: 'transparent', userSelect: 'none' }}
    >
      <img src={stillImage} alt="" draggable={false} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', visibility: playing ? 'hidden' : 'inherit' }} />
      <canvas ref={canvas} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', visibility: playing ? 'inherit' : 'hidden' }} />
    </div>
  );
}
