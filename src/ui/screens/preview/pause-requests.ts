// How a preview player follows the download flow's pause and resume requests.
import type { MediaController } from './media-player';
import { Playback } from './playback';

export interface PauseRequestState {
  url: string;
  resumeOnRequest: boolean;
  seenPause: number;
  seenResume: number;
}

/** Remembers where the player stands (once it knows) and pauses it. */
function pauseRemembering(s: PauseRequestState, c: MediaController): void {
  if (c.value.initialized) Playback.remember(s.url, c.value.position);
  void c.pause().catch(() => {});
}

/**
 * A pause request remembers the position and pauses; a resume request plays again only what
 * that pause stopped. Requests made before the call are taken as seen. Gives the unsubscribe.
 */
export function followPauseRequests(s: PauseRequestState, player: () => MediaController | null): () => void {
  s.seenPause = Playback.pauseRequests.value;
  s.seenResume = Playback.resumeRequests.value;
  const offPause = Playback.pauseRequests.subscribe(() => {
    const v = Playback.pauseRequests.value;
    if (v === s.seenPause) return;
    s.seenPause = v;
    const c = player();
    if (c === null) return;
    s.resumeOnRequest = c.value.playing;
    pauseRemembering(s, c);
  });
  const offResume = Playback.resumeRequests.subscribe(() => {
    const v = Playback.resumeRequests.value;
    if (v === s.seenResume) return;
    s.seenResume = v;
    if (!s.resumeOnRequest) return;
    s.resumeOnRequest = false;
    void player()?.play().catch(() => {});
  });
  return () => {
    offPause();
    offResume();
  };
}

/**
 * One player at a time: `s` (the player's token) claims the turn whenever its player plays, and
 * its player pauses, its position remembered, when another claims it or all are asked to rest.
 * Gives the unsubscribe.
 */
export function playOneAtATime(s: PauseRequestState, player: () => MediaController | null): () => void {
  return Playback.turns.subscribe(() => {
    if (Playback.owner === s) return;
    // Another one plays now, or none may: the end of a download must not start this one again.
    s.resumeOnRequest = false;
    const c = player();
    if (c === null || !c.value.playing) return;
    pauseRemembering(s, c);
  });
}

/** Called on each change of the player's value: a player that plays takes the turn. */
export function claimWhilePlaying(s: PauseRequestState, c: MediaController): void {
  if (c.value.playing && !c.value.completed) Playback.claim(s);
}

/** A preview player follows both: the download flow's requests and the one-at-a-time turns. Gives the unsubscribe. */
export function followPlayback(s: PauseRequestState, player: () => MediaController | null): () => void {
  const offRequests = followPauseRequests(s, player);
  const offTurns = playOneAtATime(s, player);
  return () => {
    offRequests();
    offTurns();
  };
}
