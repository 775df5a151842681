/*
 * Checks how configuration is layered: samples at the bottom, handed-in or environment values on
 * top. The last test compares the keys documented in the example environment file with those the
 * build reads, so a documented key that is not read fails here.
 */
import { describe, expect, it } from 'vitest';
import { configWith, sampleConfig } from './config';
import { readFileSync } from 'node:fs';
import { buildTimeEnv, configFromEnv } from '../config-from-env';

describe('build-time configuration', () => {
  it('starts from the samples and takes handed-in values', () => {
    const c = configWith({ repoOwner: 'someone' });
    expect(c.repoOwner).toBe('someone');
    expect(c.repoName).toBe(sampleConfig.repoName);
    expect(Object.isFrozen(c)).toBe(true);
    // The samples themselves stay as they are.
    expect(sampleConfig.repoOwner).toBe('tavro-app');
  });
  it('reads TAVRO_* values and ignores blanks', () => {
    // The CDN list is split at the comma and each entry trimmed, the blank repo name falls back to
    // the sample, and the mirror base loses its trailing slash.
    const c = configFromEnv({ TAVRO_API_HOST_1: 'a.example', TAVRO_API_SCHEME: 'http', TAVRO_CDN_IPS: ' 1.1.1.1, 2.2.2.2 ', TAVRO_REPO_NAME: '  ', TAVRO_MIRROR_BASE_1: 'https://m.example/' });
    expect(c.apiHosts).toEqual(['a.example', sampleConfig.apiHosts[1]]);
    expect(c.apiScheme).toBe('http');
    expect(c.cdnIps).toEqual(['1.1.1.1', '2.2.2.2']);
    expect(c.repoName).toBe(sampleConfig.repoName);
    expect(c.mirrorBases[0]).toBe('https://m.example');
  });

  it('reads by name every value that .env.example documents (no other value reaches a build)', () => {
    // The path is relative to the working directory, and keys commented out with "#" count as
    // documented too.
    const documented = [...readFileSync('.env.example', 'utf8').matchAll(/^#?\s*(TAVRO_[A-Z0-9_]+)=/gm)].map((m) => m[1]);
    expect(documented.length).toBeGreaterThan(10);
    // One-way check: extra keys in buildTimeEnv pass, and a key counts even when its value is
    // undefined.
    expect(Object.keys(buildTimeEnv()).sort()).toEqual(expect.arrayContaining([...new Set(documented)].sort()));
  });
});
