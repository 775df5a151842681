import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory-prefs';
import type { StoredValue } from '../../platform/memory-prefs';
import type { PreferenceStore } from '../../platform/prefs';
import { main } from './startup';
import type { StartupSteps } from './startup';

const never = <T>(): Promise<T> => new Promise<T>(() => {});

function recordingSteps(open: () => Promise<PreferenceStore>, stale = true): { steps: StartupSteps; log: string[]; errors: unknown[] } {
  const log: string[] = [];
  const errors: unknown[] = [];
  const steps: StartupSteps = {
    ensureUiBinding: () => { log.push('binding'); },
    initGlass: async () => { log.push('glass'); },
    initNotifications: () => { log.push('notifications'); return never(); },
    openPrefs: async () => { log.push('prefs'); return open(); },
    setApiHost: (h) => { log.push(`apiHost ${h}`); },
    parseServerConfig: (t) => ({ ips: (JSON.parse(t) as { ips?: string[] }).ips ?? [] }),
    setRemotePreferredIps: (ips) => { log.push(`ips ${ips.join(',')}`); },
    preferredIpsStale: (at) => { log.push(`stale? ${at}`); return stale; },
    refreshPreferredIps: (p) => { log.push(`refresh ${p ? 'store' : 'none'}`); return never(); },
    runApp: (p) => { log.push(`runApp ${p ? 'store' : 'none'}`); },
    warmUpCovers: () => { log.push('covers'); return Promise.reject(new Error('no cache dir')); },
    sweepLeftovers: () => { log.push('sweep'); return never(); },
    onBackgroundError: (e) => { errors.push(e); },
  };
  return { steps, log, errors };
}

const stored = (entries: Array<[string, StoredValue]>) => async (): Promise<PreferenceStore> => new MemoryPreferenceStore(entries);

describe('main', () => {
  it('runs the steps in order, applying the saved host and address list, without waiting for background work', async () => {
    const { steps, log, errors } = recordingSteps(stored([
      ['api.host', { t: 's', v: 'api2.tavro.example' }],
      ['cfip.list', { t: 's', v: '{"ips":["192.0.2.1","192.0.2.2"]}' }],
      ['cfip.listAt', { t: 'i', v: 1000 }],
    ]));
    const out = await main(steps);
    expect(log).toEqual([
      'binding', 'glass', 'notifications', 'prefs', 'apiHost api2.tavro.example', 'ips 192.0.2.1,192.0.2.2',
      'stale? 1000', 'refresh store', 'runApp store', 'covers', 'sweep',
    ]);
    expect(out.prefs).not.toBeNull();
    await Promise.resolve();
    expect(errors.map((e) => (e as Error).message)).toEqual(['no cache dir']);
  });

  it.each([
    ['an empty address list is not applied', [['cfip.list', { t: 's', v: '{"ips":[]}' }]], false, ['stale? null']],
    ['a fresh list is not refreshed', [['cfip.listAt', { t: 'i', v: 5 }]], false, ['stale? 5']],
    ['an empty host is not applied', [['api.host', { t: 's', v: '' }]], true, ['stale? null', 'refresh store']],
  ] as const)('%s', async (_n, entries, stale, middle) => {
    const { steps, log } = recordingSteps(stored(entries as unknown as Array<[string, StoredValue]>), stale);
    await main(steps);
    expect(log.slice(4, -3)).toEqual(middle);
  });

  it('starts without a store when opening it fails', async () => {
    const { steps, log } = recordingSteps(async () => { throw new Error('locked'); });
    const out = await main(steps);
    expect(out.prefs).toBeNull();
    expect(log).toEqual(['binding', 'glass', 'notifications', 'prefs', 'stale? null', 'refresh none', 'runApp none', 'covers', 'sweep']);
  });

  it('a stored value that makes a step throw does not stop the start', async () => {
    const { steps, log, errors } = recordingSteps(stored([['cfip.list', { t: 's', v: '{not json' }]]));
    await main(steps);
    expect(log.at(-3)).toBe('runApp store');
    expect(errors.filter((e) => e instanceof SyntaxError)).toHaveLength(1);
  });
});
