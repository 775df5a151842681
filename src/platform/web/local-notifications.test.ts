/*
 * Checks what `CapacitorNotifications` passes to the Capacitor plugin and how it reads the
 * permission answers, with both Capacitor modules replaced by fakes. The fakes and the tests share
 * the `plugin` object: a test sets the platform or permission answer there and reads back the
 * recorded calls as pairs of name and argument. Every test starts on Android with permission
 * granted and nothing recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` calls are hoisted above ordinary declarations, so the state their factories use is
 * hoisted with them.
 */
const plugin = vi.hoisted(() => ({
  platform: 'android',
  calls: [] as Array<[string, unknown]>,
  display: 'granted' as string | Error,
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => plugin.platform } }));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    createChannel: async (c: unknown) => void plugin.calls.push(['createChannel', c]),
    schedule: async (o: unknown) => void plugin.calls.push(['schedule', o]),
    checkPermissions: async () => {
      // An `Error` in `display` makes the query reject instead of answering, which is how a test
      // reaches the adapter's `catch`.
      if (plugin.display instanceof Error) throw plugin.display;
      return { display: plugin.display };
    },
    requestPermissions: async () => {
      if (plugin.display instanceof Error) throw plugin.display;
      return { display: plugin.display };
    },
  },
}));

const { CapacitorNotifications } = await import('./local-notifications');

beforeEach(() => {
  plugin.platform = 'android';
  plugin.calls.length = 0;
  plugin.display = 'granted';
});

describe('CapacitorNotifications', () => {
  it('creates the channel on Android only', async () => {
    const n = new CapacitorNotifications();
    await n.createChannel({ id: 'c', name: '名', description: '说明', importance: 4 });
    // The fake reads the platform at each call, so the same instance now returns before it reaches
    // the plugin and only channel `c` is recorded.
    plugin.platform = 'web';
    await n.createChannel({ id: 'd', name: 'x' });
    expect(plugin.calls).toEqual([['createChannel', { id: 'c', name: '名', description: '说明', importance: 4 }]]);
  });

  // `private` maps to 0, so a visibility dropped for being falsy would fail in that row.
  it.each([
    ['private', 0],
    ['secret', -1],
    ['public', 1],
  ] as const)('gives the channel the lock-screen visibility %s as Android numbers it (%d)', async (lockScreen, visibility) => {
    await new CapacitorNotifications().createChannel({ id: 'c', name: '名', lockScreen });
    expect(plugin.calls).toEqual([['createChannel', { id: 'c', name: '名', description: undefined, importance: undefined, visibility }]]);
  });

  it('schedules with the default icon when the notification names none, and the accent colour', async () => {
    const n = new CapacitorNotifications();
    // `initialize` only remembers the icon, so it has to come before `show`; otherwise `smallIcon`
    // would be undefined here.
    await n.initialize({ defaultIcon: 'ic_notification' });
    await n.show({ id: 5, title: 't', body: 'b', channelId: 'c', accentColor: '#FF1F2A37' });
    expect(plugin.calls).toEqual([
      ['schedule', { notifications: [{ id: 5, title: 't', body: 'b', channelId: 'c', smallIcon: 'ic_notification', iconColor: '#FF1F2A37' }] }],
    ]);
  });

  // Only `granted` counts as true, so `prompt` reads as false. A rejected query gives null, which
  // keeps "cannot tell" apart from "refused".
  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
    [new Error('not implemented on web'), null],
  ])('maps the permission state %s to %s', async (display, answer) => {
    plugin.display = display;
    const n = new CapacitorNotifications();
    expect(await n.areEnabled()).toBe(answer);
    expect(await n.requestPermission()).toBe(answer);
  });
});
