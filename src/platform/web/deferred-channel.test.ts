/*
 * Checks deferredChannel against an in-memory host whose load function counts or fails its runs.
 * One case sets handlers before the first call, then makes calls and clears the handler; the other
 * lets the first load throw and calls again. EchoHost records each call and emits an event while
 * answering it, so a handler installed too late would miss the first event.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelValue, HostEventHandler, MethodChannel } from '../channel';
import { deferredChannel } from './deferred-channel';

/** A host that emits one event per call, to whichever handler is installed at that moment. */
class EchoHost implements MethodChannel {
  readonly name = 'tavro/downloader';
  handler: HostEventHandler | null = null;
  readonly calls: string[] = [];
  async invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    this.calls.push(method);
    this.handler?.('dnProgress', { method });
    // Echoes the arguments, or gives null for a call without them, as the second test expects.
    return args ?? null;
  }
  setEventHandler(handler: HostEventHandler | null): void {
    this.handler = handler;
  }
}

describe('a channel whose host arrives on first use', () => {
  it('installs the latest handler before the first call reaches the host, and fetches the host once', async () => {
    const host = new EchoHost();
    let loads = 0;
    const channel = deferredChannel('tavro/downloader', async () => { loads++; return host; });
    const seen: string[] = [];
    channel.setEventHandler(() => seen.push('old'));
    channel.setEventHandler((method) => seen.push(`new ${method}`));
    const answer = await channel.invokeMethod('downloadMany', { urls: ['a'] });
    expect(answer).toEqual({ urls: ['a'] });
    // No "old" entry: the second handler replaced the first before the host arrived.
    expect(seen).toEqual(['new dnProgress']);
    await channel.invokeMethod('publish');
    expect(loads).toBe(1);
    // Later changes go straight to the host.
    channel.setEventHandler(null);
    expect(host.handler).toBeNull();
    expect(host.calls).toEqual(['downloadMany', 'publish']);
  });

  it('a host that fails to arrive fails the call, and the next call tries again', async () => {
    let attempt = 0;
    const host = new EchoHost();
    const channel = deferredChannel('tavro/downloader', async () => {
      attempt++;
      if (attempt === 1) throw new Error('offline');
      return host;
    });
    await expect(channel.invokeMethod('downloadMany')).rejects.toThrow('offline');
    await expect(channel.invokeMethod('downloadMany')).resolves.toBeNull();
    // One entry only, since the first call failed before reaching any host.
    expect(host.calls).toEqual(['downloadMany']);
  });
});
