// A share intake fed by the host's "shareText" events: the channel it hands out is the one the
// app's parts must use, so that no event handler they install can take shares away from it.
import type { MethodChannel } from '../channel';
import type { ShareIntake, SharedTextListener } from '../share';
import { SharedTextInbox } from './shared-text-inbox';
import { ShareRoutingChannel } from './share-routing-channel';

export class ChannelShareIntake implements ShareIntake {
  /** The host channel for everyone else: its event handler never sees "shareText". */
  readonly channel: MethodChannel;
  protected readonly inbox = new SharedTextInbox();
  private readonly _routing: ShareRoutingChannel;

  constructor(channel: MethodChannel) {
    this._routing = new ShareRoutingChannel(channel, (text) => this.inbox.receive(text));
    this.channel = this._routing;
  }

  /** Starts taking the host's events (a download batch's handler starts it too). */
  listen(): void {
    this._routing.listen();
  }

  onSharedText(listener: SharedTextListener): () => void {
    return this.inbox.onSharedText(listener);
  }
}
