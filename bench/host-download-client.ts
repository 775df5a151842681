// The project's side of the host-download bench, in a process of its own like the tools it is
// measured against: runs "downloadMany" batches through a fresh NodeHost each (a fresh pool of
// connections, as a new tool process has) and answers each with its wall time and CPU time.
import { NodeHost } from '../src/platform/node/node-host';
import { kSegmentCount } from '../src/core/download/batch-session';
import type { ChannelValue } from '../src/platform/channel';

interface Job {
  readonly items: ReadonlyArray<{ readonly url: string; readonly path: string; readonly kind: string }>;
  readonly mediaRoot: string;
}

process.on('message', (job: Job) => {
  const host = new NodeHost({ mediaRoot: job.mediaRoot });
  const cpu = process.cpuUsage();
  const started = performance.now();
  host.setEventHandler((method, args) => {
    if (method !== 'dnDone') return;
    const ms = performance.now() - started;
    const used = process.cpuUsage(cpu);
    const result = (args as { result: { error: string | null; files: ChannelValue[] } }).result;
    process.send?.({ ms, cpuMs: (used.user + used.system) / 1000, error: result.error, files: result.files.length });
  });
  void host.invokeMethod('downloadMany', {
    items: job.items.map((i) => ({ url: i.url, path: i.path, fileName: 'x', kind: i.kind })),
    segments: kSegmentCount,
  });
});
process.send?.({ ready: true });
