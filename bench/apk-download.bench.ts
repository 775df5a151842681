// The APK download streams to disk: peak RSS growth while downloading a file far larger than
// the body chunks, next to the file's size, and for contrast a whole-body read of a smaller file.
import { stat } from 'node:fs/promises';
import { startUpdateKit } from '../sandbox/github-kit';
import { downloadApk } from '../src/core/update/apk-download';
import { releaseFromJson } from '../src/core/update/release-lookup';

const MB = 1024 * 1024;

async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage.rss());
  return peak - base;
}

export default async function bench(): Promise<void> {
  const kit = await startUpdateKit();
  try {
    const streamedSize = 200 * MB;
    const bufferedSize = 50 * MB;
    kit.github.setRelease({
      tag_name: 'v9.9.9',
      assets: [
        { name: 'big.apk', size: streamedSize },
        { name: 'mid.apk', size: bufferedSize },
        { name: 'warm.apk', size: 8 * MB },
      ],
    });
    // GitHub's own answer, narrowed to one asset each: its size and digest come with it.
    const published = kit.github.releaseObject() ?? {};
    const only = (name: string): ReturnType<typeof releaseFromJson> =>
      releaseFromJson({ ...published, assets: (published['assets'] as { name: string }[]).filter((a) => a.name === name) }, null, kit);
    const big = only('big.apk');
    const mid = only('mid.apk');
    const warm = only('warm.apk');
    if (big === null || mid === null || warm === null) throw new Error('no release');
    // Warm-up: the client, the stand-in and the file system settle their buffers first.
    await downloadApk({ client: kit.client, fs: kit.fs }, warm, () => false, kit.dir, () => {});

    const fmt = (n: number): string => `${(n / MB).toFixed(1)} MB`;
    // Two sizes side by side: streamed growth should not follow the file size.
    for (const [release, size] of [
      [mid, bufferedSize],
      [big, streamedSize],
    ] as const) {
      let chunks = 0;
      const started = Date.now();
      const growth = await peakGrowth(async () => {
        const path = await downloadApk({ client: kit.client, fs: kit.fs }, release, () => false, kit.dir, () => {
          chunks += 1;
        });
        const s = await stat(path);
        if (s.size !== size) throw new Error(`size ${s.size}`);
      });
      const seconds = (Date.now() - started) / 1000;
      console.log(
        `streamed download: file ${fmt(size)} in ${chunks} chunks (${(size / MB / seconds).toFixed(0)} MB/s), ` +
          `peak RSS growth ${fmt(growth)}, ratio ${(growth / size).toFixed(3)} of the file`,
      );
    }

    const buffered = await peakGrowth(async () => {
      const res = await kit.client.send({ url: mid.mirrorUrls[0] });
      const bytes = await res.bytes();
      if (bytes.length !== bufferedSize) throw new Error(`size ${bytes.length}`);
    });

    console.log(
      `whole-body read (contrast): file ${fmt(bufferedSize)}, peak RSS growth ${fmt(buffered)}, ratio ${(buffered / bufferedSize).toFixed(3)} of the file`,
    );
  } finally {
    await kit.close();
  }
}
