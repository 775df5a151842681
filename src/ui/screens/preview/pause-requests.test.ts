/*
 * Checks how stages share the right to play through Playback, using fake players in place of media
 * elements. A play call notifies the player's listeners, claimWhilePlaying takes the turn for that
 * stage's token, and followPlayback on the other stage pauses its player. Playback is shared by
 * the whole module, so each test uses its own urls and ends by calling off on its stages.
 */
import { describe, expect, it } from 'vitest';
import type { MediaController, MediaValue } from './media-player';
import { claimWhilePlaying, followPlayback, type PauseRequestState } from './pause-requests';
import { Playback } from './playback';

/** A player whose play and pause land at once and tell its listeners, as the element's events do. */
function fakePlayer(): MediaController & { calls: string[] } {
  let value: MediaValue = { initialized: true, playing: false, completed: false, position: 0, duration: 10, width: 0, height: 0 };
  const listeners = new Set<() => void>();
  const set = (playing: boolean): void => {
    // Every play or pause moves the position on by one second, so a remembered position tells at
    // which step it was taken.
    value = { ...value, playing, position: value.position + 1 };
    for (const l of [...listeners]) l();
  };
  const calls: string[] = [];
  return {
    calls,
    get value() { return value; },
    headers: {},
    view: null,
    initialize: async () => {},
    setLooping: async () => {},
    // The body has no await, so the state has changed by the time the call returns. That is why
    // the tests can check a player right after Playback.requestPause() without waiting.
    play: async () => { calls.push('play'); set(true); },
    pause: async () => { calls.push('pause'); set(false); },
    seekTo: async () => {},
    subscribe: (l) => { listeners.add(l); return () => listeners.delete(l); },
    dispose: () => {},
  };
}

/** A stage: its token, its player, and the wiring the stages do. */
function stage(url: string): { s: PauseRequestState; player: ReturnType<typeof fakePlayer>; off: () => void } {
  const s: PauseRequestState = { url, resumeOnRequest: false, seenPause: 0, seenResume: 0 };
  const player = fakePlayer();
  // Both helpers must get the same token s, as it is what ties a claim to the requests that follow
  // it.
  const offs = [followPlayback(s, () => player), player.subscribe(() => claimWhilePlaying(s, player))];
  return { s, player, off: () => offs.forEach((o) => o()) };
}

describe('one player at a time', () => {
  it('starting one pauses the other, either way round, and remembers where it stopped', async () => {
    const video = stage('https://a.example/v.mp4');
    const audio = stage('https://a.example/a.mp3');
    await video.player.play();
    await audio.player.play();
    expect([video.player.value.playing, audio.player.value.playing]).toEqual([false, true]);
    // Play moved the position from 0 to 1 and the pause then moved it to 2, so 1 is the place held
    // before the pause landed.
    expect(Playback.recall('https://a.example/v.mp4')).toBe(1);
    await video.player.play();
    expect([video.player.value.playing, audio.player.value.playing]).toEqual([true, false]);
    video.off();
    audio.off();
  });

  it('pauseAll pauses what plays, and a later resume request of a download does not start it again', async () => {
    const video = stage('https://a.example/v2.mp4');
    const idle = stage('https://a.example/a2.mp3');
    await video.player.play();
    Playback.pauseAll();
    expect(video.player.value.playing).toBe(false);
    // The idle player never played, so pauseAll must not even call its pause.
    expect(idle.player.calls).toEqual([]);
    Playback.requestResume();
    expect(video.player.value.playing).toBe(false);
    // Played again by hand, it takes the turn back.
    await video.player.play();
    // The owner is compared by identity with the stage's token, not with its player.
    expect(Playback.owner).toBe(video.s);
    video.off();
    idle.off();
  });

  it('a download pause still resumes the player it paused', async () => {
    const video = stage('https://a.example/v3.mp4');
    await video.player.play();
    Playback.requestPause();
    expect(video.player.value.playing).toBe(false);
    Playback.requestResume();
    expect(video.player.value.playing).toBe(true);
    video.off();
  });

  it('a player paused by a download stays paused at its end when the screen left sight meanwhile', async () => {
    const video = stage('https://a.example/v4.mp4');
    await video.player.play();
    Playback.requestPause();
    // This call between the two requests is what differs from the test above: the player is
    // already paused, yet the pending resume has to be given up.
    Playback.pauseAll();
    Playback.requestResume();
    expect(video.player.value.playing).toBe(false);
    video.off();
  });
});
