/*
 * Checks that a module fetched late is imported once, shared by concurrent callers and fetched
 * again only after a failure, and that a port built over it passes calls through. The importers
 * count their own runs, so a test can tell a joined load from a new one. Each test makes its own
 * module, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { forwardTo, lazyModule } from './lazy-module';

describe('a module loaded later', () => {
  it('shares one load among callers, keeps the value, and loads again only after a failure', async () => {
    let calls = 0;
    const once = lazyModule(async () => {
      calls++;
      if (calls === 1) throw new Error('reset');
      return `value ${calls}`;
    });
    expect(once.started).toBe(false);
    // The second call joins the promise the first one left pending. allSettled lets both
    // rejections be read, and a count of 1 shows they came from one import.
    const [a, b] = await Promise.allSettled([once.load(), once.load()]);
    expect([a.status, b.status, calls]).toEqual(['rejected', 'rejected', 1]);
    expect([once.started, once.loaded]).toEqual([false, null]);
    expect(await once.load()).toBe('value 2');
    expect(await once.load()).toBe('value 2');
    expect([calls, once.loaded, once.started]).toEqual([2, 'value 2', true]);
  });

  it('waits for its gate before it starts, unless a caller has started it already', async () => {
    let calls = 0;
    const later = lazyModule(async () => ++calls);
    let open = (): void => {};
    const gate = new Promise<void>((ok) => (open = ok));
    const gated = later.loadAfter(gate);
    // A timer turn lets the queued promise steps run first, so a load that ignored the gate would
    // show in the count.
    await new Promise((r) => setTimeout(r, 0));
    expect([later.started, calls]).toEqual([false, 0]);
    open();
    expect(await gated).toBe(1);

    // A module fetched sooner (a tab about to be shown) does not wait for a gate that never opens.
    const sooner = lazyModule(async () => 'page');
    // The load is pending as soon as this call returns, so loadAfter hands back that promise
    // without looking at the gate. Without this line the next await would hang.
    void sooner.load();
    expect(await sooner.loadAfter(new Promise<void>(() => {}))).toBe('page');
  });

  it('hands the value to its arrival step before any waiting caller sees it', async () => {
    const seen: string[] = [];
    const later = lazyModule(async () => 'host', { arrived: (v) => seen.push(`arrived ${v}`) });
    const waiting = later.load().then((v) => seen.push(`caller ${v}`));
    await waiting;
    // A second load of an arrived value must not run the arrival step again, or the list would
    // hold a third entry.
    await later.load();
    expect(seen).toEqual(['arrived host', 'caller host']);
  });
});

describe('a port forwarded to a module loaded later', () => {
  class Store {
    readonly written: string[] = [];
    async write(path: string, text: string): Promise<number> {
      this.written.push(`${path}=${text}`);
      // The count tells the calls apart: 1 for the first write, 2 for the second. Reading it
      // through `this` also fails a call made without its target.
      return this.written.length;
    }
    async read(): Promise<string> {
      return this.written.join(',');
    }
  }

  it('calls the arrived value with the same arguments and itself as `this`, loading it once', async () => {
    let loads = 0;
    const store = new Store();
    const port = forwardTo(lazyModule(async () => (loads++, store)), ['write', 'read']);
    expect(await Promise.all([port.write('a', '1'), port.write('b', '2')])).toEqual([1, 2]);
    expect(await port.read()).toBe('a=1,b=2');
    expect(loads).toBe(1);
  });

  it('fails a call whose module did not arrive, and the next call loads again', async () => {
    let attempt = 0;
    const port = forwardTo(
      lazyModule(async () => {
        if (++attempt === 1) throw new Error('offline');
        return new Store();
      }),
      ['write'],
    );
    await expect(port.write('a', '1')).rejects.toThrow('offline');
    await expect(port.write('a', '1')).resolves.toBe(1);
  });
});
