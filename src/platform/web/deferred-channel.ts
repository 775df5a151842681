// A method channel whose host is fetched on first use (the browser's stand-in of the Android
// host comes with the downloads): calls wait for it, and the one event handler is installed on it
// before any call that was made after the handler was set.
import type { HostEventHandler, MethodChannel } from '../channel';
import { lazyModule } from '../util/lazy-module';

export function deferredChannel(name: string, load: () => Promise<MethodChannel>): MethodChannel {
  let handler: HostEventHandler | null = null;
  // A failed fetch is tried again by the next call.
  const host = lazyModule(load, { arrived: (channel) => { if (handler !== null) channel.setEventHandler(handler); } });
  return {
    name,
    invokeMethod: async (method, args) => {
      const channel = await host.load();
      return args === undefined ? channel.invokeMethod(method) : channel.invokeMethod(method, args);
    },
    setEventHandler: (next) => {
      handler = next;
      const loaded = host.loaded;
      if (loaded !== null) loaded.setEventHandler(next);
      // Otherwise the latest handler is installed as soon as the host arrives.
      else if (next !== null) void host.load().catch(() => {});
    },
  };
}
