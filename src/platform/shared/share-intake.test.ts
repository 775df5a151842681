/*
 * Tests the path of text shared into the app, from host event to listener. The routing channel
 * takes the host's event handler, sends shareText events to a callback and hands the rest to the
 * handler the app installed. The inbox passes texts to its listeners, or keeps the newest while
 * there are none; the channel intake shows the same holding behaviour straight from a host
 * channel. The intake has to be listening before a share arrives, because the fake host drops
 * events that have no handler.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelValue, HostEventHandler, MethodChannel } from '../channel';
import { ChannelShareIntake } from './channel-share-intake';
import { SharedTextInbox } from './shared-text-inbox';
import { ShareRoutingChannel } from './share-routing-channel';

/** A host channel that records what the app installs and lets the test send events. */
class FakeHost implements MethodChannel {
  readonly name = 'tavro/downloader';
  /**
   * Records each installation, null included, so a test can count how often the host's single
   * handler slot was taken.
   */
  readonly installs: Array<HostEventHandler | null> = [];
  readonly calls: Array<[string, ChannelValue | undefined, number]> = [];
  private handler: HostEventHandler | null = null;
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    // arguments.length tells an omitted argument from one passed as undefined, which the args
    // value alone cannot show.
    this.calls.push([method, args, arguments.length]);
    return Promise.resolve(`answer of ${method}`);
  }
  setEventHandler(handler: HostEventHandler | null): void {
    this.installs.push(handler);
    this.handler = handler;
  }
  send(method: string, args: ChannelValue): void {
    // Calls the handler synchronously, so tests can check the outcome right after sending.
    this.handler?.(method, args);
  }
}

describe('the shared-text inbox', () => {
  it('keeps the newest text shared before anyone listens and hands it to the first listener only', () => {
    const inbox = new SharedTextInbox();
    inbox.receive('first https://a.example/1');
    inbox.receive('   ');
    inbox.receive('second https://a.example/2');
    const one: string[] = [];
    const two: string[] = [];
    inbox.onSharedText((t) => one.push(t));
    // The kept text is delivered during the onSharedText call itself, and only the last one
    // received: the first was replaced, not queued.
    expect(one).toEqual(['second https://a.example/2']);
    inbox.onSharedText((t) => two.push(t));
    // Handing a text over uses it up, so a later listener does not process the same share twice.
    expect(two).toEqual([]);
    inbox.receive('third');
    expect([one, two]).toEqual([['second https://a.example/2', 'third'], ['third']]);
  });

  it('keeps again what comes once every listener has gone', () => {
    const inbox = new SharedTextInbox();
    const got: string[] = [];
    const off = inbox.onSharedText((t) => got.push(t));
    inbox.receive('live');
    off();
    inbox.receive('while away');
    expect(got).toEqual(['live']);
    expect(inbox.kept).toBe('while away');
    inbox.onSharedText((t) => got.push(t));
    // The text delivered live was not kept as well, or it would appear here a second time.
    expect(got).toEqual(['live', 'while away']);
    expect(inbox.kept).toBeNull();
  });
});

describe('the share-routing channel', () => {
  it('sends shares to the intake and every other event to the handler the app installed', () => {
    const host = new FakeHost();
    const shares: string[] = [];
    const channel = new ShareRoutingChannel(host, (t) => shares.push(t));
    const events: string[] = [];
    channel.setEventHandler((m, a) => events.push(`${m} ${JSON.stringify(a)}`));
    host.send('dnProgress', { received: 1, total: 2 });
    host.send('shareText', { text: '看看 https://b23.tv/x' });
    host.send('dnDone', { result: { error: null, files: [] } });
    // Serialised with their arguments, so this checks names, payloads and order together, and that
    // the share did not leak through.
    expect(events).toEqual(['dnProgress {"received":1,"total":2}', 'dnDone {"result":{"error":null,"files":[]}}']);
    expect(shares).toEqual(['看看 https://b23.tv/x']);
  });

  it.each<[string, ChannelValue]>([
    ['no arguments', null],
    ['a text that is a number', { text: 5 }],
    ['a list', ['https://b23.tv/x']],
    ['no text key', { url: 'https://b23.tv/x' }],
  ])('drops a share with %s, and the handler never sees it', (_what, args) => {
    const host = new FakeHost();
    const shares: string[] = [];
    const events: string[] = [];
    const channel = new ShareRoutingChannel(host, (t) => shares.push(t));
    channel.setEventHandler((m) => events.push(m));
    host.send('shareText', args);
    // Host arguments are untyped at run time. A malformed share is swallowed and not forwarded as
    // an ordinary event.
    expect([shares, events]).toEqual([[], []]);
  });

  it('takes the host events once, whatever handlers come and go after that', () => {
    const host = new FakeHost();
    const shares: string[] = [];
    const channel = new ShareRoutingChannel(host, (t) => shares.push(t));
    // Constructing the channel leaves the host alone; the slot is taken by the first listen.
    expect(host.installs).toEqual([]);
    channel.listen();
    channel.setEventHandler(() => {});
    // Clearing the app's handler must not reach the host, or shares arriving between batches would
    // be lost.
    channel.setEventHandler(null);
    channel.listen();
    host.send('shareText', { text: 'after the batch' });
    // Arrives with no app handler installed and must simply be dropped without throwing.
    host.send('dnDone', { result: {} });
    expect(host.installs).toHaveLength(1);
    expect(shares).toEqual(['after the batch']);
  });

  it('passes calls through as they were made', async () => {
    const host = new FakeHost();
    const channel = new ShareRoutingChannel(host, () => {});
    expect(await channel.invokeMethod('supportedAbi')).toBe('answer of supportedAbi');
    await channel.invokeMethod('setThemeMode', { mode: 'dark' });
    // The count of 1 shows that a call without arguments stays so and does not gain an explicit
    // undefined on the way.
    expect(host.calls).toEqual([['supportedAbi', undefined, 1], ['setThemeMode', { mode: 'dark' }, 2]]);
    expect(channel.name).toBe('tavro/downloader');
  });
});

describe('a channel share intake', () => {
  it('holds a share that came before the app listened', () => {
    const host = new FakeHost();
    const intake = new ChannelShareIntake(host);
    // Takes the host's events before a listener exists, so the share sent next lands in the intake
    // and waits there.
    intake.listen();
    host.send('shareText', { text: 'cold start https://b23.tv/x' });
    const got: string[] = [];
    intake.onSharedText((t) => got.push(t));
    expect(got).toEqual(['cold start https://b23.tv/x']);
  });
});
