// The audio stage: the playback panel over an audio player, with the load error under it.
import './preview.css';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { palette } from '../../palette';
import { useDarkFlag } from '../../theme';
import { useMediaControllerFactory, type MediaController } from './media-player';
import { PlaybackPanel, PlaybackRow } from './playback-row';
import { Playback, playbackHeaders } from './playback';
import { claimWhilePlaying, followPlayback } from './pause-requests';

const kMinPosition = 1e-6;
/** The player's own message is English and technical: the user reads only this. */
const kAudioFailed = '音频无法播放';

export interface AudioStageProps {
  readonly dark?: boolean;
  readonly url: string;
}

/**
 * A thrown value need not be an Error. The text only decides whether the error line appears, as
 * the line itself shows kAudioFailed.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function AudioStage({ dark, url }: AudioStageProps): React.JSX.Element {
  const d = useDarkFlag(dark);
  const p = palette(d);
  const factory = useMediaControllerFactory();
  const [player, setPlayer] = useState<MediaController | null>(null);
  const [failed, setFailed] = useState(false);
  const [error, setError] = useState('');
  // The player's value changes outside React state, so bumping this counter is what makes a render
  // read it again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // One object for the component's whole life. followPlayback and claimWhilePlaying both get it as
  // this stage's token, so it is changed in place and never replaced.
  const state = useRef({ url, player: null as MediaController | null, restored: false, resumeOnRequest: false, seenPause: 0, seenResume: 0 });

  useEffect(() => {
    // The player is looked up at call time, so this single subscription also reaches players
    // created for later urls.
    const s = state.current;
    return followPlayback(s, () => s.player);
  }, []);

  useLayoutEffect(() => {
    const s = state.current;
    s.url = url;
    s.restored = false;
    s.resumeOnRequest = false;
    s.player = null;
    setPlayer(null);
    setFailed(false);
    setError('');
    if (url === '') return undefined;
    let alive = true;
    let pl: MediaController;
    try {
      // The browser controller's constructor throws on a text that is no URL, so that failure
      // lands here and not in initialize().
      pl = factory('audio', url, playbackHeaders(url));
    } catch (e) {
      setFailed(true);
      setError(errorText(e));
      return undefined;
    }
    s.player = pl;
    setPlayer(pl);
    const off = pl.subscribe(() => {
      // The browser player notifies its listeners during initialize(), just before recall below
      // reads the stored place. Without the threshold a report of 0 would be remembered first and
      // the place to resume from lost.
      if (pl.value.position >= kMinPosition) Playback.remember(url, pl.value.position);
      claimWhilePlaying(s, pl);
      if (alive) rebuild();
    });
    void (async () => {
      try {
        await pl.initialize();
        const r = Playback.recall(url);
        if (r !== null && !s.restored) {
          s.restored = true;
          await pl.seekTo(r);
        }
        if (alive) rebuild();
      } catch (e) {
        // A failure that arrives after cleanup belongs to a replaced player and must not mark the
        // new one as failed.
        if (!alive) return;
        setError(errorText(e));
        setFailed(true);
      }
    })();
    return () => {
      alive = false;
      // Unsubscribed before dispose, so nothing the player reports while shutting down reaches
      // claimWhilePlaying.
      off();
      Playback.remember(url, pl.value.position);
      pl.dispose();
      if (s.player === pl) s.player = null;
    };
  }, [url, factory]);

  // When initialize() fails the player object stays in state, so failed has to be checked as well.
  const live = player !== null && !failed;
  const v = player?.value ?? null;
  const toggle = (): void => {
    const pl = state.current.player;
    if (pl === null) return;
    const run = async (): Promise<void> => {
      if (pl.value.playing) {
        await pl.pause();
        return;
      }
      // A finished track is taken back to 0 before it plays again.
      if (pl.value.completed) await pl.seekTo(0);
      await pl.play();
    };
    // A rejected play, such as one the browser refuses, is dropped here; the button keeps
    // following the player's own value.
    void run().catch(() => {});
  };
  return (
    <div className="audio-stage" data-testid="audio-stage" data-failed={String(failed)}>
      <PlaybackPanel dark={d}>
        <PlaybackRow
          dark={d}
          playing={live && v !== null && v.playing && !v.completed}
          position={live ? (v?.position ?? 0) : 0}
          duration={live ? (v?.duration ?? null) : null}
          enabled={live}
          onToggle={toggle}
          onSeek={(t) => void player?.seekTo(t)}
        />
        {error !== '' ? (
          <div className="audio-error" data-testid="audio-error" style={{ color: p.danger }}>{kAudioFailed}</div>
        ) : null}
      </PlaybackPanel>
    </div>
  );
}
