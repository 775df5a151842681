// The cross-window lock of a desktop page: held by the host, so every page of the host (and the
// command line over the same config folder) takes turns. A page that goes away lets its locks go;
// a page whose host is away (or went away while it asked) waits for it to come back and asks again.
import type { CrossLock } from '../lock';
import { DesktopLinkError, type DesktopLink } from './desktop-link';

export class RemoteLock implements CrossLock {
  private readonly link: DesktopLink;

  constructor(link: DesktopLink) {
    this.link = link;
  }

  private async take(name: string): Promise<unknown> {
    for (;;) {
      try {
        return (await this.link.call('lock.take', { name }, null, true)).message.v;
      } catch (e) {
        // Cut short by the host's going: the next host knows nothing of it, so ask that one.
        const state = this.link.state;
        if (!(e instanceof DesktopLinkError) || state === 'refused' || state === 'closed') throw e;
        // Let the socket's own events come first (its close, the next open).
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }

  async withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    const ticket = await this.take(name);
    try {
      return await work();
    } finally {
      if (typeof ticket === 'number') await this.link.call('lock.give', { ticket }).catch(() => {});
    }
  }
}
