// The "tavro/downloader" channel in the app: the Android host's Capacitor plugin on the device,
// otherwise the given stand-in (the browser host).
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { ChannelValue, HostEventHandler, MethodChannel } from '../channel';
import { MissingPluginError } from '../channel';

export const kHostPluginName = 'TavroDownloader';
const kHostEvents = ['dnProgress', 'dnDone', 'shareText'] as const;

interface ListenerHandle {
  remove(): Promise<void>;
}

type HostPlugin = Record<string, unknown> & {
  addListener(event: string, listener: (data: unknown) => void): Promise<ListenerHandle>;
};

/** Plugin answers come wrapped as { value }; a bare object is the value itself. */
function unwrap(answer: unknown): ChannelValue {
  if (answer && typeof answer === 'object' && !Array.isArray(answer) && 'value' in answer) return (answer as { value: ChannelValue }).value ?? null;
  return (answer ?? null) as ChannelValue;
}

export class CapacitorMethodChannel implements MethodChannel {
  readonly name = 'tavro/downloader';
  private readonly plugin: HostPlugin;
  private handles: Array<Promise<ListenerHandle>> = [];

  constructor(plugin: HostPlugin = registerPlugin<HostPlugin>(kHostPluginName)) {
    this.plugin = plugin;
  }

  async invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    const fn = this.plugin[method];
    if (typeof fn !== 'function') throw new MissingPluginError(method);
    try {
      return unwrap(await (fn as (a: unknown) => Promise<unknown>).call(this.plugin, args ?? {}));
    } catch (e) {
      if ((e as { code?: unknown } | null)?.code === 'UNIMPLEMENTED') throw new MissingPluginError(method);
      throw e;
    }
  }

  setEventHandler(handler: HostEventHandler | null): void {
    const old = this.handles;
    this.handles = [];
    for (const h of old) void h.then((x) => x.remove()).catch(() => {});
    if (!handler) return;
    for (const event of kHostEvents) {
      this.handles.push(this.plugin.addListener(event, (data) => handler(event, (data ?? {}) as ChannelValue)));
    }
  }
}

/** The device's host when the app runs packaged, otherwise the stand-in. */
export function createMethodChannel(standIn: () => MethodChannel): MethodChannel {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(kHostPluginName)) return new CapacitorMethodChannel();
  return standIn();
}
