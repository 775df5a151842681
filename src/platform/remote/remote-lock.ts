// The cross-window lock of a desktop page: held by the host, so every page of the host (and the
// command line over the same config folder) takes turns. A page that goes away lets its locks go;
// a page whose host is away waits for it to come back before it takes one.
import type { CrossLock } from '../lock';
import type { DesktopLink } from './desktop-link';

export class RemoteLock implements CrossLock {
  private readonly link: DesktopLink;

  constructor(link: DesktopLink) {
    this.link = link;
  }

  async withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
    const taken = await this.link.call('lock.take', { name }, null, true);
    const ticket = taken.message.v;
    try {
      return await work();
    } finally {
      if (typeof ticket === 'number') await this.link.call('lock.give', { ticket }).catch(() => {});
    }
  }
}
