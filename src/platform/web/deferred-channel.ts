// A method channel whose implementation is fetched on first use (the browser's stand-in of the
// Android host comes with the downloads): calls wait for it, and the one event handler is
// installed on it before any call that was made after the handler was set.
import type { ChannelValue, HostEventHandler, MethodChannel } from '../channel';
import { loadOnce, type LoadOnce } from '../util/load-once';

export class DeferredMethodChannel implements MethodChannel {
  readonly name: string;
  /** A failed fetch is tried again by the next call. */
  private readonly _code: LoadOnce<MethodChannel>;
  private _handler: HostEventHandler | null = null;

  constructor(name: string, load: () => Promise<MethodChannel>) {
    this.name = name;
    this._code = loadOnce(async () => {
      const channel = await load();
      if (this._handler !== null) channel.setEventHandler(this._handler);
      return channel;
    });
  }

  async invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    const channel = await this._code.load();
    return args === undefined ? channel.invokeMethod(method) : channel.invokeMethod(method, args);
  }

  setEventHandler(handler: HostEventHandler | null): void {
    this._handler = handler;
    const loaded = this._code.loaded;
    if (loaded !== null) loaded.setEventHandler(handler);
    // Otherwise the latest handler is installed as soon as the channel arrives.
    else if (handler !== null) void this._code.load().catch(() => {});
  }
}
