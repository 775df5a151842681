// The share intake in Node: the host's "shareText" events, taken from the start.
import type { MethodChannel } from '../channel';
import { ChannelShareIntake } from '../shared/channel-share-intake';

export class NodeShareIntake extends ChannelShareIntake {
  constructor(channel: MethodChannel) {
    super(channel);
    this.listen();
  }
}
