// The preference store of a desktop page: the host's preference file, read whole when opened or
// reloaded and changed key by key. A change made while the host is away waits for it and is sent
// when the page is connected again (as is one whose call the host's going cut short), so nothing
// the user set is lost.
import { MemoryPreferenceStore, type StoredValue } from '../shared/memory-prefs';
import type { ChannelValue } from '../channel';
import type { DesktopLink } from './desktop-link';

function storedValueOf(raw: ChannelValue | undefined): StoredValue | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const { t, v } = raw as { t?: unknown; v?: unknown };
  if (t === 's' && typeof v === 'string') return { t, v };
  if (t === 'b' && typeof v === 'boolean') return { t, v };
  if ((t === 'i' || t === 'd') && typeof v === 'number' && Number.isFinite(v)) return { t, v };
  return null;
}

/** The entries of a "prefs.all" answer; anything unreadable is left out. */
export function entriesOf(value: ChannelValue | undefined): Array<[string, StoredValue]> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [];
  const out: Array<[string, StoredValue]> = [];
  for (const [k, raw] of Object.entries(value as Readonly<Record<string, ChannelValue>>)) {
    const v = storedValueOf(raw);
    if (v) out.push([k, v]);
  }
  return out;
}

/** Told of each value the store holds as it is read or changed (null: the key is gone). */
export type PreferenceWatcher = (key: string, value: StoredValue | null) => void;

export class RemotePreferenceStore extends MemoryPreferenceStore {
  private readonly link: DesktopLink;
  private readonly watch: PreferenceWatcher | null;
  /** Changes not sent yet: a value, or null for a removed key. */
  private readonly changes = new Map<string, StoredValue | null>();
  private sending: Promise<void> = Promise.resolve();

  private constructor(link: DesktopLink, initial: Iterable<readonly [string, StoredValue]>, watch: PreferenceWatcher | null) {
    super(initial);
    this.link = link;
    this.watch = watch;
    this.tellAll();
    // Back after the host was away: what waited goes out, and the file is read again.
    link.onReopen(() => {
      void this.persist().catch(() => {});
      void this.reload().catch(() => {});
    });
  }

  static async open(link: DesktopLink, watch: PreferenceWatcher | null = null): Promise<RemotePreferenceStore> {
    const answer = await link.call('prefs.all');
    return new RemotePreferenceStore(link, entriesOf(answer.message.v), watch);
  }

  private tellAll(): void {
    if (this.watch === null) return;
    for (const [k, v] of this.values) this.watch(k, v);
  }

  override async reload(): Promise<void> {
    await this.sending.catch(() => {});
    const entries = entriesOf((await this.link.call('prefs.all', {}, null, true)).message.v);
    this.values.clear();
    for (const [k, v] of entries) this.values.set(k, v);
    for (const [k, v] of this.changes) if (v === null) this.values.delete(k); else this.values.set(k, v);
    this.tellAll();
  }

  protected override put(key: string, value: StoredValue): Promise<boolean> {
    this.changes.set(key, value);
    this.watch?.(key, value);
    return super.put(key, value);
  }

  override remove(key: string): Promise<boolean> {
    this.changes.set(key, null);
    this.watch?.(key, null);
    return super.remove(key);
  }

  protected override persist(): Promise<void> {
    const next = this.sending.then(() => this.sendChanges());
    this.sending = next.catch(() => {});
    return next;
  }

  private async sendChanges(): Promise<void> {
    if (this.changes.size === 0) return;
    const mine = new Map(this.changes);
    this.changes.clear();
    const set: Record<string, ChannelValue> = {};
    const removed: string[] = [];
    for (const [k, v] of mine) {
      if (v === null) removed.push(k);
      else set[k] = { t: v.t, v: v.v };
    }
    try {
      await this.link.call('prefs.change', { set, remove: removed }, null, true);
    } catch (e) {
      for (const [k, v] of mine) if (!this.changes.has(k)) this.changes.set(k, v);
      throw e;
    }
  }
}
