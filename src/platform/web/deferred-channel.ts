// A method channel whose implementation is fetched on first use (the browser's stand-in of the
// Android host comes with the downloads): calls wait for it, and the one event handler is
// installed on it before any call that was made after the handler was set.
import type { ChannelValue, HostEventHandler, MethodChannel } from '../channel';

export class DeferredMethodChannel implements MethodChannel {
  readonly name: string;
  private readonly _load: () => Promise<MethodChannel>;
  private _target: Promise<MethodChannel> | null = null;
  private _loaded: MethodChannel | null = null;
  private _handler: HostEventHandler | null = null;

  constructor(name: string, load: () => Promise<MethodChannel>) {
    this.name = name;
    this._load = load;
  }

  private _channel(): Promise<MethodChannel> {
    this._target ??= this._load().then(
      (channel) => {
        this._loaded = channel;
        if (this._handler !== null) channel.setEventHandler(this._handler);
        return channel;
      },
      (e: unknown) => {
        this._target = null; // a failed fetch is tried again by the next call
        throw e;
      },
    );
    return this._target;
  }

  async invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    const channel = await this._channel();
    return args === undefined ? channel.invokeMethod(method) : channel.invokeMethod(method, args);
  }

  setEventHandler(handler: HostEventHandler | null): void {
    this._handler = handler;
    if (this._loaded !== null) this._loaded.setEventHandler(handler);
    // Otherwise the latest handler is installed as soon as the channel arrives.
    else if (handler !== null) void this._channel().catch(() => {});
  }
}
