import { describe, expect, it } from 'vitest';
import { MissingPluginError, type ChannelValue, type MethodChannel } from '../../platform/channel';
import { HostStandIn } from '../../platform/web/host-standin';
import { hostPublicFolders, readHostPublicFolders } from './host-folders';

const kDesk = { video: '/home/ann/Videos/Tavro/Video', image: '/home/ann/Pictures/Tavro/Picture', audio: '/home/ann/Music/Tavro/Music' };

/**
 * The answer is a function and not a ready promise, so a rejection arises only once the method is
 * invoked and its caller can catch it.
 */
function channel(answer: () => Promise<ChannelValue>): MethodChannel & { asked: string[] } {
  const asked: string[] = [];
  return {
    name: 'tavro/downloader',
    asked,
    invokeMethod: (method) => {
      asked.push(method);
      return answer();
    },
    setEventHandler: () => {},
  };
}

describe('the host\'s own folders', () => {
  // The answer counts whole or not at all: one unusable entry makes the result null, even beside
  // two good ones. The overlong text has 5001 characters against a limit of 4096. Trimming touches
  // the ends only, so the space inside the Windows path stays.
  it.each<[string, unknown, typeof kDesk | null]>([
    ['all three folders', kDesk, kDesk],
    ['Windows folders with spaces kept, blanks around trimmed', { video: ' C:\\Users\\Ann Lee\\Videos\\Tavro\\Video ', image: 'C:\\P', audio: 'C:\\M' }, { video: 'C:\\Users\\Ann Lee\\Videos\\Tavro\\Video', image: 'C:\\P', audio: 'C:\\M' }],
    ['null: the phone\'s folders', null, null],
    ['one kind missing', { video: kDesk.video, image: kDesk.image }, null],
    ['one kind blank', { ...kDesk, audio: '  ' }, null],
    ['one kind not a text', { ...kDesk, image: 7 }, null],
    ['a text with NUL', { ...kDesk, video: '/a\0b' }, null],
    ['a text longer than any folder', { ...kDesk, video: `/${'a'.repeat(5000)}` }, null],
    ['a list', [kDesk.video, kDesk.image, kDesk.audio], null],
    ['a text', '/home/ann', null],
  ])('%s', (_name, answer, expected) => {
    expect(readHostPublicFolders(answer)).toEqual(expected);
  });

  it.each<[string, () => Promise<ChannelValue>]>([
    ['a host without the method', () => Promise.reject(new MissingPluginError('publicFolders'))],
    ['a host that fails', () => Promise.reject(new Error('boom'))],
  ])('%s gives the phone\'s folders (null)', async (_name, answer) => {
    const c = channel(answer);
    expect(await hostPublicFolders(c)).toBeNull();
    // A single entry shows that a failed call is not tried again.
    expect(c.asked).toEqual(['publicFolders']);
  });

  it('asks the host by the method "publicFolders" and reads its answer', async () => {
    const c = channel(async () => kDesk);
    expect(await hostPublicFolders(c)).toEqual(kDesk);
    expect(c.asked).toEqual(['publicFolders']);
    expect(await hostPublicFolders(null)).toBeNull();
  });

  it('the browser\'s stand-in answers that it files by the phone\'s folders', async () => {
    // Asked without hostPublicFolders, which would turn a rejection into null as well and hide the
    // difference.
    await expect(new HostStandIn().invokeMethod('publicFolders')).resolves.toBeNull();
  });
});
