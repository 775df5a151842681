/*
 * Checks the icon table against the SVG files on disk, so that a new folder without its line in
 * the table fails.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { iconKeys, iconUrl } from './icons';

const kIconRoot = fileURLToPath(new URL('./assets/icons/', import.meta.url));

describe('the icon table', () => {
  it('has every drawing of the icon folders under its folder/file key', () => {
    const onDisk = readdirSync(kIconRoot, { recursive: true, encoding: 'utf8' })
      .filter((path) => path.endsWith('.svg'))
      .map((path) => path.split('\\').join('/'));
    // An empty listing would otherwise agree with an empty table and prove nothing.
    expect(onDisk.length).toBeGreaterThan(0);
    expect([...iconKeys()].sort()).toEqual([...onDisk].sort());
    for (const key of onDisk) expect(iconUrl(key)).toBeTypeOf('string');
  });
});
