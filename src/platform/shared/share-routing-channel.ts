// The host channel as the app's parts see it, with "shareText" taken out of the host's events:
// the channel has one event handler, which a download batch takes over and removes when it ends,
// so shared texts go past it to the share intake, whatever handler is installed or none.
import type { ChannelValue, HostEventHandler, MethodChannel } from '../channel';
import { kShareTextEvent } from '../share';

/** The text of a "shareText" event, or null when its arguments carry none. */
export function sharedTextOf(args: ChannelValue): string | null {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) return null;
  const text = (args as { readonly [key: string]: ChannelValue }).text;
  return typeof text === 'string' ? text : null;
}

export class ShareRoutingChannel implements MethodChannel {
  readonly name: string;
  private readonly _inner: MethodChannel;
  private readonly _onShare: (text: string) => void;
  private _handler: HostEventHandler | null = null;
  private _listening = false;

  constructor(inner: MethodChannel, onShare: (text: string) => void) {
    this._inner = inner;
    this.name = inner.name;
    this._onShare = onShare;
  }

  /**
   * Starts taking the host's events: from now on a share reaches the intake. Installing a
   * handler starts it too. Idempotent.
   */
  listen(): void {
    if (this._listening) return;
    this._listening = true;
    this._inner.setEventHandler(this._route);
  }

  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    return args === undefined ? this._inner.invokeMethod(method) : this._inner.invokeMethod(method, args);
  }

  /** Installs the one handler of every other event (null removes it); shares never reach it. */
  setEventHandler(handler: HostEventHandler | null): void {
    this._handler = handler;
    if (handler !== null) this.listen();
  }

  private readonly _route: HostEventHandler = (method, args) => {
    if (method === kShareTextEvent) {
      const text = sharedTextOf(args);
      if (text !== null) this._onShare(text);
      return;
    }
    this._handler?.(method, args);
  };
}
