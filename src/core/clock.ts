// The wall clock in whole microseconds, for names and records that must not repeat within a
// millisecond (batch folders, temporary files, history entries).

/** The current time in whole microseconds since the epoch. */
export function nowMicros(): number {
  const perf = (globalThis as { performance?: { timeOrigin?: number; now(): number } }).performance;
  if (perf && typeof perf.timeOrigin === 'number') return Math.floor((perf.timeOrigin + perf.now()) * 1000);
  return Date.now() * 1000;
}
