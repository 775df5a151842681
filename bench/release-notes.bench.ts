// The inline markup pass of the release notes on hostile input: 8 MiB of "![![![…" through the
// linear pass, and side by side on smaller inputs the plain regular-expression form of the same
// rules, whose time grows with the square of the length.
import { mdInline } from '../src/core/update/release-notes';

const MiB = 1024 * 1024;

function regexInline(text: string): string {
  return text
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\*\*|__|~~|`/g, '')
    .replace(/(?<!\w)\*(?!\s)/g, '')
    .replace(/(?<=\S)\*(?!\w)/g, '')
    .trimEnd();
}

function time(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

export default async function bench(): Promise<void> {
  const hostile = (chars: number): string => '!['.repeat(chars / 2);
  // Warm-up of both forms.
  mdInline(hostile(64 * 1024));
  regexInline(hostile(4 * 1024));

  for (const size of [16 * 1024, 32 * 1024, 64 * 1024]) {
    const text = hostile(size);
    const linear = time(() => mdInline(text));
    const regex = time(() => regexInline(text));
    console.log(
      `"![![…" ${size / 1024} KiB: linear pass ${linear.toFixed(2)} ms, regular expressions ${regex.toFixed(1)} ms, ratio ${(regex / linear).toFixed(0)}×`,
    );
  }
  const big = hostile(8 * MiB);
  const bigMs = time(() => mdInline(big));
  const small = hostile(MiB);
  const smallMs = time(() => mdInline(small));
  console.log(
    `"![![…" 8 MiB: linear pass ${bigMs.toFixed(0)} ms (1 MiB: ${smallMs.toFixed(0)} ms, ratio ${(bigMs / smallMs).toFixed(1)} for 8× the input)`,
  );
  await Promise.resolve();
}
