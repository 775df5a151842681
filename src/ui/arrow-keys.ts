// The keyboard's walk through a row of choices (the tabs, a radio group): the arrows step and
// wrap round, Home and End go to the ends.

/** The index a key moves to from `index` among `n` choices, or null for a key that does not move. */
export function indexForKey(key: string, index: number, n: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % n;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index + n - 1) % n;
    case 'Home':
      return 0;
    case 'End':
      return n - 1;
    default:
      return null;
  }
}
