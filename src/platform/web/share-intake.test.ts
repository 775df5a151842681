/*
 * Checks how shared text is taken out of a page's address, and how the intake passes it on along
 * with host events. The page is a plain object that records each address written to its history,
 * so a case can compare both the text returned and what remains of the address. The last test
 * combines such a page with a fake host channel and expects the address share ahead of the host's
 * text.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelValue, HostEventHandler, MethodChannel } from '../channel';
import { joinSharedParts, takeShareTargetText, WebShareIntake, type ShareTargetPage } from './share-intake';

/** A page at an address whose history entry can be rewritten. */
function page(href: string): ShareTargetPage & { replaced: string[]; state: unknown } {
  const replaced: string[] = [];
  const state = { page: 'kept' };
  return {
    location: { href },
    state,
    replaced,
    history: {
      state,
      replaceState(data: unknown, _unused: string, url?: string) {
        // `toBe` demands the very same state object, so a rewrite that dropped or copied the
        // entry's state would fail here.
        expect(data).toBe(state);
        replaced.push(url ?? '');
      },
    },
  };
}

describe('the share target address', () => {
  // The queries are form-encoded, with `+` for a space. Parts join with line breaks in the order
  // title, text, url, and a url the text already contains is not repeated. `rest` is the address
  // without its origin; in the last row `a+b` must come back exactly as written.
  it.each([
    { name: 'text only', query: '?text=看看+https%3A%2F%2Fb23.tv%2Fx', text: '看看 https://b23.tv/x', rest: '/' },
    { name: 'title, text and url', query: '?title=春游&text=好看&url=https%3A%2F%2Fb23.tv%2Fx', text: '春游\n好看\nhttps://b23.tv/x', rest: '/' },
    { name: 'a url already in the text', query: '?text=看看+https%3A%2F%2Fb23.tv%2Fx+吧&url=https%3A%2F%2Fb23.tv%2Fx', text: '看看 https://b23.tv/x 吧', rest: '/' },
    { name: 'blank parts, as the form sends them', query: '?title=&text=+&url=https%3A%2F%2Fb23.tv%2Fx', text: 'https://b23.tv/x', rest: '/' },
    { name: 'only blank parts', query: '?title=&text=&url=', text: null, rest: '/' },
    { name: 'other parameters and the fragment kept', query: '?sbx_share=a+b&text=https%3A%2F%2Fb23.tv%2Fx&v=2#top', text: 'https://b23.tv/x', rest: '/?sbx_share=a+b&v=2#top' },
  ])('$name', ({ query, text, rest }) => {
    const p = page(`http://127.0.0.1:7120/${query}`);
    expect(takeShareTargetText(p)).toBe(text);
    // Exactly one rewrite is expected even where the text is null: blank share parameters are
    // removed from the address too.
    expect(p.replaced).toEqual([rest]);
  });

  it('leaves an address without share parameters alone', () => {
    const p = page('http://127.0.0.1:7120/?v=2#top');
    expect(takeShareTargetText(p)).toBeNull();
    expect(p.replaced).toEqual([]);
  });

  it('joins a url that only starts like one in the text', () => {
    // The text holds the address ending in `/x` but not the longer one ending in `/xy`, so the url
    // counts as new and gets its own line.
    expect(joinSharedParts({ text: '看 https://b23.tv/x', url: 'https://b23.tv/xy' })).toBe('看 https://b23.tv/x\nhttps://b23.tv/xy');
  });
});

describe('the browser share intake', () => {
  // Keeps the handler it is given, so the test can fire host events itself and see from a null
  // that nobody is listening yet.
  class SilentHost implements MethodChannel {
    readonly name = 'tavro/downloader';
    handler: HostEventHandler | null = null;
    invokeMethod(): Promise<ChannelValue> { return Promise.resolve(null); }
    setEventHandler(handler: HostEventHandler | null): void { this.handler = handler; }
  }

  it('hands the address share to the first listener and takes host events only once told to', () => {
    const host = new SilentHost();
    const intake = new WebShareIntake(host, page('http://127.0.0.1:7120/?text=https%3A%2F%2Fb23.tv%2Fx'));
    // Constructing the intake must not register with the host; the handler is expected only after
    // `listen`.
    expect(host.handler).toBeNull();
    const got: string[] = [];
    intake.onSharedText((t) => got.push(t));
    // Called after `onSharedText`, so a listener is already in place when the host event fires.
    intake.listen();
    host.handler?.('shareText', { text: 'from the host' });
    expect(got).toEqual(['https://b23.tv/x', 'from the host']);
  });
});
