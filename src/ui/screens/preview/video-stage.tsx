// The video stage: a 16:9 frame with the cover over the player, a drag-to-seek layer, and the
// playback panel. It answers the registry's pause and resume requests and remembers positions.
import './preview.css';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { kClaimsHorizontalDrag } from '../../motion-elements';
import { palette } from '../../palette';
import { useDarkFlag } from '../../theme';
import { useMediaControllerFactory, type MediaController } from './media-player';
import { PlaybackPanel, PlaybackRow } from './playback-row';
import { Playback, playbackHeaders } from './playback';
import { claimWhilePlaying, followPlayback } from './pause-requests';

/**
 * Smallest position, in seconds, that the listener below stores. A freshly loaded player reports
 * 0, which would otherwise overwrite the remembered position before the load step can recall it.
 */
const kMinPosition = 1e-6;
const kFrameRatio = 16 / 9;

export interface VideoStageProps {
  readonly dark?: boolean;
  readonly url: string;
  readonly coverUrl: string | null;
}

/** Target of a horizontal drag by dx on a frame of the given width, whole microseconds, clamped; or null. */
export function dragSeekTarget(position: number, duration: number | null, dx: number, width: number): number | null {
  if (duration === null || duration <= 0 || !(width > 0)) return null;
  // Dragging 300 pixels back on a 360 pixel frame with a 60 s video gives -50 s; from 10 s that is
  // -40, which the next line raises to 0.
  const offsetUs = Math.round((dx / width) * duration * 1e6);
  return Math.min(duration, Math.max(0, position + offsetUs / 1e6));
}

function Poster({ coverUrl, failed, dark }: { readonly coverUrl: string | null; readonly failed: boolean; readonly dark: boolean }): React.JSX.Element {
  const p = palette(dark);
  const [broken, setBroken] = useState(false);
  // A new cover gets its own try; otherwise one broken image would hide the covers that follow it.
  useEffect(() => setBroken(false), [coverUrl]);
  const caption = failed ? '视频无法播放' : '无封面';
  // Without a usable image the caption alone fills the poster. With one, a playback failure is
  // written over the image instead.
  if (coverUrl === null || coverUrl === '' || broken) {
    return <div className="poster-caption" style={{ color: p.secondaryText }}>{caption}</div>;
  }
  return (
    <>
      <img className="poster-image" src={coverUrl} alt="" draggable={false} onError={() => setBroken(true)} />
      {failed ? <div className="poster-failed">视频无法播放</div> : null}
    </>
  );
}

export function VideoStage({ dark, url, coverUrl }: VideoStageProps): React.JSX.Element {
  const d = useDarkFlag(dark);
  const factory = useMediaControllerFactory();
  const [controller, setController] = useState<MediaController | null>(null);
  const [failed, setFailed] = useState(false);
  // The controller's value changes outside React state, so its listener bumps this counter to have
  // the value read again in a new render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Mutable record shared by the effects and handlers. It also serves as this stage's token in the
  // one-at-a-time turns, which are compared by identity, so the object must stay the same for the
  // life of the component.
  const state = useRef({
    url,
    controller: null as MediaController | null,
    restored: false,
    seeking: false,
    resumeOnRequest: false,
    seenPause: 0,
    seenResume: 0,
    listening: false,
  });

  // Pause and resume requests of the download flow.
  useEffect(() => {
    const s = state.current;
    s.listening = true;
    // The player is passed as a getter, so this single subscription follows whichever controller
    // the current URL has.
    const off = followPlayback(s, () => s.controller);
    return () => {
      off();
      s.listening = false;
    };
  }, []);

  // The load step, again for every new URL.
  useLayoutEffect(() => {
    const s = state.current;
    s.url = url;
    s.restored = false;
    s.seeking = false;
    // A resume request meant for the previous video must not start the new one.
    s.resumeOnRequest = false;
    setFailed(false);
    setController(null);
    s.controller = null;
    // With no URL the stage stays idle: no controller, no failure caption, and a disabled row.
    if (url === '') return undefined;
    let alive = true;
    let c: MediaController;
    try {
      c = factory('video', url, playbackHeaders(url));
    } catch {
      // A factory that throws is shown like a failed load; no controller exists, so there is
      // nothing to clean up.
      setFailed(true);
      return undefined;
    }
    // The ref serves callbacks at once, while the state below triggers the render that attaches
    // the view.
    s.controller = c;
    setController(c);
    const off = c.subscribe(() => {
      const v = c.value;
      if (v.initialized && v.position >= kMinPosition) Playback.remember(url, v.position);
      claimWhilePlaying(s, c);
      if (alive) rebuild();
    });
    void (async () => {
      try {
        await c.initialize();
        await c.setLooping(true);
        // Read once the player is initialized. Null means nothing worth recalling is stored, and
        // the video stays at its start.
        const r = Playback.recall(url);
        if (r !== null && !s.restored) {
          s.restored = true;
          await c.seekTo(r);
        }
        if (alive) rebuild();
      } catch {
        // Lands here when initializing, looping or the restoring seek fails. A rejection that
        // arrives after the cleanup is ignored.
        if (alive) setFailed(true);
      }
    })();
    // The order matters: the listener goes first so that disposal cannot trigger it, and the last
    // position is read while the controller is still alive.
    return () => {
      alive = false;
      off();
      if (c.value.initialized) Playback.remember(url, c.value.position);
      c.dispose();
      // Clears the slot only if it still holds this controller, never a successor's.
      if (s.controller === c) s.controller = null;
    };
  }, [url, factory]);

  const value = controller?.value ?? null;
  // After a failure the controller stays in state, but the frame and the row treat it as absent.
  const live = controller !== null && !failed;
  const initialized = live && value !== null && value.initialized;
  const seekTo = (t: number): void => {
    const s = state.current;
    const c = s.controller;
    // A drag asks for a seek on each move; requests that come while one is running are dropped, so
    // seeks never overlap. The flag is released on failure too, or the bar would stay dead.
    if (c === null || s.seeking) return;
    s.seeking = true;
    c.seekTo(t).catch(() => {}).finally(() => {
      s.seeking = false;
    });
  };
  const toggle = (): void => {
    const c = state.current.controller;
    if (c === null) return;
    // Browsers may reject play(), for example under their autoplay rules; the button then goes on
    // showing the player's reported state.
    void (c.value.playing ? c.pause() : c.play()).catch(() => {});
  };

  return (
    <div className="video-stage" data-testid="video-stage" data-failed={String(failed)} data-initialized={String(initialized)}>
      <VideoFrame controller={live ? controller : null} initialized={initialized} onSeek={seekTo}>
        <div className="poster" data-testid="video-poster" data-hidden={String(initialized && (value?.position ?? 0) > 0)}>
          <Poster coverUrl={coverUrl} failed={failed} dark={d} />
        </div>
      </VideoFrame>
      <PlaybackPanel dark={d}>
        <PlaybackRow
          dark={d}
          playing={live && (value?.playing ?? false)}
          position={live ? (value?.position ?? 0) : 0}
          duration={initialized ? (value?.duration ?? null) : null}
          enabled={live}
          onToggle={toggle}
          onSeek={seekTo}
        />
      </PlaybackPanel>
    </div>
  );
}

interface VideoFrameProps {
  readonly controller: MediaController | null;
  readonly initialized: boolean;
  readonly onSeek: (seconds: number) => void;
  readonly children?: React.ReactNode;
}

function VideoFrame({ controller, initialized, onSeek, children }: VideoFrameProps): React.JSX.Element {
  const host = useRef<HTMLDivElement>(null);
  // Pointer, x and playback position at the start of the drag. Moves are measured from this fixed
  // origin; using the live position would add each offset on top of the seeks already made.
  const drag = useRef<{ id: number; x: number; position: number } | null>(null);
  // A layout effect puts the player's own element into the host before the browser paints. Its
  // cleanup removes that element, so two controllers' views never pile up.
  useLayoutEffect(() => {
    const el = host.current;
    const view = controller?.view ?? null;
    if (el === null || view === null) return undefined;
    view.className = 'video-view';
    el.appendChild(view);
    return () => {
      view.remove();
    };
  }, [controller]);
  const v = controller?.value;
  // The height test avoids dividing by zero before the size is known. 1920 by 800 is 2.4, wider
  // than 1.78, and gets "cover"; 1080 by 1920 is 0.56 and gets "contain".
  const wide = v !== undefined && v.height > 0 && v.width / v.height > kFrameRatio;
  return (
    <div className="video-frame" data-testid="video-frame">
      <div ref={host} className="video-host" data-fit={wide ? 'cover' : 'contain'} style={{ visibility: initialized ? 'inherit' : 'hidden' }} />
      {children}
      <div
        className="video-drag-layer"
        {...{ [kClaimsHorizontalDrag]: '' }}
        onPointerDown={(e) => {
          // Before initialization there is no position to start from, so the press is ignored and
          // its later moves find no drag.
          if (controller === null || !initialized) return;
          drag.current = { id: e.pointerId, x: e.clientX, position: controller.value.position };
        }}
        onPointerMove={(e) => {
          const g = drag.current;
          if (g === null || g.id !== e.pointerId || controller === null) return;
          const t = dragSeekTarget(g.position, controller.value.duration, e.clientX - g.x, e.currentTarget.getBoundingClientRect().width);
          if (t !== null) onSeek(t);
        }}
        onPointerUp={() => {
          drag.current = null;
        }}
        onPointerCancel={() => {
          drag.current = null;
        }}
      />
    </div>
  );
}
