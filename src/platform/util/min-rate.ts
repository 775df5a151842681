// The least rate a download's body must keep, shared by the app's own APK download and the
// host's batch engine: a body that trickles just fast enough to dodge an idle limit still ends.

/** The least rate a download must keep, averaged over any window of this length. */
export interface MinRate {
  readonly bytesPerSecond: number;
  readonly windowMs: number;
}

/** 1 KiB/s over any 30 s. */
export const kMinRate: MinRate = Object.freeze({ bytesPerSecond: 1024, windowMs: 30_000 });
