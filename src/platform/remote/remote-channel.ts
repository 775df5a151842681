// The host channel "tavro/downloader" of a desktop page: every method goes to the desktop host
// over the page's socket, and the host's events come back to the one handler. A batch whose
// host goes away before its "dnDone" ends as a cut connection, so no download waits forever. A
// share that comes before the page listens is kept for the first handler, as a phone's host does.
import { MissingPluginError, type ChannelValue, type HostEventHandler, type MethodChannel } from '../channel';
import { kShareTextEvent } from '../share';
import { DesktopLinkError, RemoteCallError, type DesktopLink } from './desktop-link';

/** The error text of a batch whose host went away. */
export const kHostLostBatchError = 'SocketException: Connection reset (the desktop host went away)';

export class RemoteChannel implements MethodChannel {
  readonly name = 'tavro/downloader';
  private readonly link: DesktopLink;
  private handler: HostEventHandler | null = null;
  /** Batches started and not yet ended by a "dnDone". */
  private running = 0;
  /** Shares that came before any handler was installed (the page was still starting). */
  private readonly heldShares: ChannelValue[] = [];

  constructor(link: DesktopLink) {
    this.link = link;
    link.onEvent((method, args) => {
      if (method === 'dnDone') this.running = Math.max(0, this.running - 1);
      if (this.handler === null && method === kShareTextEvent) this.heldShares.push(args);
      else this.handler?.(method, args);
    });
    link.onState((state) => {
      if (state !== 'lost' && state !== 'refused') return;
      // The host that ran them is gone: each running batch ends as a cut connection.
      for (; this.running > 0; this.running--) this.handler?.('dnDone', { result: { error: kHostLostBatchError, files: [] } });
    });
  }

  async invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    let answer;
    try {
      answer = await this.link.call('host', { method, args: args ?? null });
    } catch (e) {
      if (e instanceof RemoteCallError && e.wire.name === 'MissingPluginError') throw new MissingPluginError(method);
      if (e instanceof DesktopLinkError && method === 'downloadMany') throw new Error(kHostLostBatchError, { cause: e });
      throw e;
    }
    const value = answer.message.v ?? null;
    if (method === 'downloadMany' && typeof value === 'number') this.running++;
    return value;
  }

  setEventHandler(handler: HostEventHandler | null): void {
    this.handler = handler;
    if (handler !== null) for (const args of this.heldShares.splice(0)) handler(kShareTextEvent, args);
  }
}
