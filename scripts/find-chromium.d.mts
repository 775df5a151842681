/**
 * Gives TypeScript callers the finder's type: a path, never null.
 */
export function findChromium(): string;
