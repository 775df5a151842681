// Finding every link of a long pasted text: 1,000 and 10,000 links, one per line and glued behind
// full-width commas, through `extractShareUrls`, and side by side the plain form of the same search
// (each match runs to the next white space, each link is looked up in the list found so far),
// whose time grows with the square of the count. Goal: 10,000 links well under a second, and
// ten times the links in about ten times the time.
import { extractShareUrls } from '../src/core/parse/share-link';

function plainExtract(text: string): string[] {
  const links: string[] = [];
  const scan = /[hH][tT][tT][pP][sS]?:\/\/\S+/gu;
  for (let found = scan.exec(text); found !== null; found = scan.exec(text)) {
    let link = found[0];
    const wide = /[\u2e80-\u9fff\u3000-\u303f\uff00-\uffef]/u.exec(link);
    if (wide !== null) link = link.slice(0, wide.index);
    scan.lastIndex = found.index + Math.max(1, link.length);
    if (link.length >= 9 && !links.includes(link)) links.push(link);
  }
  return links;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(work: () => unknown, rounds: number): number {
  const runs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    work();
    runs.push(performance.now() - started);
  }
  return median(runs);
}

function shareText(count: number, glue: string): string {
  return Array.from({ length: count }, (_, i) => `看看【作品${i}】https://v.douyin.com/tavro${i.toString(36)}/`).join(glue);
}

export default async function bench(): Promise<void> {
  // Warm-up of both forms.
  extractShareUrls(shareText(2000, '，'));
  plainExtract(shareText(500, '，'));

  for (const [name, glue] of [['one per line', '\n'], ['glued behind "，"', '，']] as const) {
    const small = shareText(1000, glue);
    const big = shareText(10_000, glue);
    const ours = { small: time(() => extractShareUrls(small), 7), big: time(() => extractShareUrls(big), 7) };
    const plain = { small: time(() => plainExtract(small), 3), big: time(() => plainExtract(big), 3) };
    console.log(
      `${name}: 10,000 links ${ours.big.toFixed(1)} ms (goal < 1000 ms), plain form ${plain.big.toFixed(0)} ms, ratio ${(plain.big / ours.big).toFixed(0)}×; ` +
        `10× the links takes ${(ours.big / ours.small).toFixed(1)}× the time (goal about 10, plain form ${(plain.big / plain.small).toFixed(0)}×)`,
    );
  }
  await Promise.resolve();
}
