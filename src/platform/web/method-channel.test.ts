/*
 * Checks how `CapacitorMethodChannel` turns plugin answers into channel values, plugin failures
 * into errors and plugin events into handler calls. The fake plugin goes in through the
 * constructor, so the default registration with Capacitor is not used. Methods are looked up by
 * name on that object, which means a name the fake does not define behaves as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginError } from '../channel';
import type { ChannelValue } from '../channel';
import { CapacitorMethodChannel } from './method-channel';

function fakePlugin() {
  const listeners = new Map<string, (data: unknown) => void>();
  let removed = 0;
  const plugin = {
    // The answer depends on the argument, so 42 for two items (2 + 40) also proves that the
    // arguments arrived.
    downloadMany: async (args: unknown) => ({ value: (args as { items: unknown[] }).items.length + 40 }),
    supportedAbi: async () => ({ value: null }),
    publish: async () => ({ uri: 'content://x' }),
    // The `code` is what the channel converts to `MissingPluginError`; the error of
    // `canInstallApk` has none and passes through unchanged.
    installApk: async () => { throw Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }); },
    canInstallApk: async () => { throw new Error('SecurityException'); },
    // The listener is stored as soon as the call is made, one per event name; only the handle
    // comes through a promise.
    addListener: async (event: string, l: (data: unknown) => void) => {
      listeners.set(event, l);
      return { remove: async () => { removed++; listeners.delete(event); } };
    },
  };
  // `removed` is handed out as a function because a plain number would stay at the 0 it had on
  // return.
  return { plugin, listeners, removed: () => removed };
}

describe('CapacitorMethodChannel', () => {
  it.each([
    ['a wrapped value', 'downloadMany', { items: [1, 2] }, 42],
    ['a wrapped null', 'supportedAbi', undefined, null],
    ['a bare object', 'publish', { path: 'p' }, { uri: 'content://x' }],
  ] as const)('answers %s', async (_n, method, args, expected) => {
    const { plugin } = fakePlugin();
    expect(await new CapacitorMethodChannel(plugin).invokeMethod(method, args as ChannelValue | undefined)).toEqual(expected);
  });

  // The rows take different paths to one error: the first name is no function on the plugin and
  // fails before a call, the second is called and rejects.
  it.each([
    ['a method the plugin lacks', 'getClipboardText', MissingPluginError],
    ['a method the plugin says is unimplemented', 'installApk', MissingPluginError],
  ])('rejects %s with MissingPluginError', async (_n, method, type) => {
    const { plugin } = fakePlugin();
    await expect(new CapacitorMethodChannel(plugin).invokeMethod(method)).rejects.toBeInstanceOf(type);
  });

  it("passes the host's own errors on", async () => {
    const { plugin } = fakePlugin();
    await expect(new CapacitorMethodChannel(plugin).invokeMethod('canInstallApk')).rejects.toThrow('SecurityException');
  });

  it('relays the three host events to the one handler and removes them with it', async () => {
    const { plugin, listeners, removed } = fakePlugin();
    const channel = new CapacitorMethodChannel(plugin);
    const seen: unknown[] = [];
    channel.setEventHandler((m, a) => seen.push([m, a]));
    await Promise.resolve();
    listeners.get('dnProgress')?.({ received: 1, total: 2 });
    listeners.get('dnDone')?.({ result: { error: null, files: [] } });
    listeners.get('shareText')?.({ text: '看看 https://b23.tv/x' });
    expect(seen).toEqual([
      ['dnProgress', { received: 1, total: 2 }],
      ['dnDone', { result: { error: null, files: [] } }],
      ['shareText', { text: '看看 https://b23.tv/x' }],
    ]);
    channel.setEventHandler(null);
    // `setEventHandler(null)` returns before the listeners are gone, since each removal waits for
    // its handle's promise; a timer task lets those promises run first.
    await new Promise((ok) => setTimeout(ok, 0));
    expect([removed(), listeners.size]).toEqual([3, 0]);
  });
});
