/*
 * Checks the order of the start-up steps and what becomes of their failures by handing main a set
 * of steps that write to a shared log. A test chooses the stored preferences and the staleness
 * answer, runs main to its end and compares the log; failures of background work and of bad stored
 * values land in a separate errors array. The saved host goes through a real ApiHost, so those
 * cases cover its rules together with main's decision to apply the result.
 */
import { describe, expect, it } from 'vitest';
import { configWith, sampleConfig, type AppConfig } from '../config';
import { ApiHost } from '../net/api-host';
import { MemoryPreferenceStore } from '../../platform/shared/memory-prefs';
import type { StoredValue } from '../../platform/shared/memory-prefs';
import type { PreferenceStore } from '../../platform/prefs';
import { main } from './startup';
import type { StartupSteps } from './startup';

/**
 * A promise that stays pending for good. Steps that main must only start return it, so a stray
 * await on one of them would hang the test until its timeout.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

/**
 * Builds the steps around fresh arrays, so tests share no log. `open` stands behind openPrefs and
 * may throw, `stale` is the fixed answer of preferredIpsStale, and `config` decides which built-in
 * hosts the ApiHost knows.
 */
function recordingSteps(
  open: () => Promise<PreferenceStore>,
  stale = true,
  config: AppConfig = sampleConfig,
): { steps: StartupSteps; log: string[]; errors: unknown[] } {
  const apiHost = new ApiHost(config);
  const log: string[] = [];
  const errors: unknown[] = [];
  const steps: StartupSteps = {
    ensureUiBinding: () => { log.push('binding'); },
    initGlass: async () => { log.push('glass'); },
    initNotifications: () => { log.push('notifications'); return never(); },
    openPrefs: async () => { log.push('prefs'); return open(); },
    savedApiHost: (t) => apiHost.saved(t),
    setApiHost: (h) => { log.push(`apiHost ${h}`); },
    parseServerConfig: (t) => ({ ips: (JSON.parse(t) as { ips?: string[] }).ips ?? [] }),
    setRemotePreferredIps: (ips) => { log.push(`ips ${ips.join(',')}`); },
    preferredIpsStale: (at) => { log.push(`stale? ${at}`); return stale; },
    refreshPreferredIps: (p) => { log.push(`refresh ${p ? 'store' : 'none'}`); return never(); },
    runApp: (p) => { log.push(`runApp ${p ? 'store' : 'none'}`); },
    // Rejects in each test, so each run also shows that a failed background step neither stops the
    // sweep after it nor makes main reject.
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
    // The rejected cover step reaches onBackgroundError through a promise callback, so one more
    // microtask turn passes before the errors are read.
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
    // Cuts off the four fixed steps at the front (binding, glass, notifications, prefs) and the
    // three at the end (runApp, covers, sweep). For the fresh list the log has eight entries, and
    // only "stale? 5" at index 4 is left.
    expect(log.slice(4, -3)).toEqual(middle);
  });

  describe('the saved API host', () => {
    // The stand-ins' built-in hosts carry a port; only they may, and only exactly.
    const standIns = configWith({ apiHosts: ['127.0.0.1:5100', 'localhost:5100'] });
    // The columns are the title, the stored text, the config (null means sampleConfig) and the log
    // entry expected, where null means setApiHost must not be called.
    it.each([
      ['a plain host name is applied', 'edge9.tavro.example', null, 'apiHost edge9.tavro.example'],
      ['a plain host name is applied trimmed and in lower case', ' Edge9.Tavro.Example ', null, 'apiHost edge9.tavro.example'],
      ['a built-in host with a port is applied', 'localhost:5100', standIns, 'apiHost localhost:5100'],
      ['a host with a scheme is not applied', 'https://evil.example', null, null],
      ['a host with a port is not applied', 'evil.example:8443', null, null],
      ['a host with a path is not applied', 'evil.example/parse', null, null],
      ['a host with a user part is not applied', 'user@evil.example', null, null],
      ['a host with a user and password is not applied', 'user:pw@evil.example', null, null],
      ['a built-in name under another port is not applied', 'localhost:5101', standIns, null],
      ['a single label is not applied', 'localhost', null, null],
      ['a blank text is not applied', '   ', null, null],
    ] as const)('%s', async (_n, value, config, applied) => {
      const { steps, log } = recordingSteps(stored([['api.host', { t: 's', v: value }]]), true, config ?? sampleConfig);
      await main(steps);
      expect(log.filter((l) => l.startsWith('apiHost'))).toEqual(applied === null ? [] : [applied]);
      // Covers and sweep follow runApp, which puts it third from the end. A refused host must
      // still leave the app mounted with its store.
      expect(log.at(-3)).toBe('runApp store');
    });
  });

  it('starts without a store when opening it fails', async () => {
    const { steps, log } = recordingSteps(async () => { throw new Error('locked'); });
    const out = await main(steps);
    expect(out.prefs).toBeNull();
    // Without a store both reads of saved values are skipped, the list time is null, and the
    // refresh and the app are both given null.
    expect(log).toEqual(['binding', 'glass', 'notifications', 'prefs', 'stale? null', 'refresh none', 'runApp none', 'covers', 'sweep']);
  });

  it('a stored value that makes a step throw does not stop the start', async () => {
    const { steps, log, errors } = recordingSteps(stored([['cfip.list', { t: 's', v: '{not json' }]]));
    await main(steps);
    expect(log.at(-3)).toBe('runApp store');
    // The errors may also hold the rejection of the cover step, so only the SyntaxError that
    // JSON.parse throws for the bad list is counted.
    expect(errors.filter((e) => e instanceof SyntaxError)).toHaveLength(1);
  });
});
