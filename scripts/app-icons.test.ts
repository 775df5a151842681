// The manifest's icons as an independent reader (ImageMagick's identify) sees the files, and
// the drawing they are made from: the app's own art, as it stands today.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appIconSvg, kArt, kOut } from './app-icons';

interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose: string;
}

const kManifest = JSON.parse(readFileSync(resolve('public/manifest.webmanifest'), 'utf8')) as { icons?: ManifestIcon[] };
const kPngIcons = (kManifest.icons ?? []).filter((i) => i.type === 'image/png');
const hasIdentify = ((): boolean => {
  try {
    execFileSync('identify', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('the manifest icons', () => {
  it('cover the sizes an installation asks for, for both purposes', () => {
    const any = kPngIcons.filter((i) => i.purpose.split(' ').includes('any')).map((i) => i.sizes);
    expect(any).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(kPngIcons.some((i) => i.purpose.split(' ').includes('maskable') && i.sizes === '512x512')).toBe(true);
  });

  it.skipIf(!hasIdentify).each(kPngIcons.map((i) => [i.src, i] as const))('%s is a PNG of its declared size with transparency where the tile is rounded', (_src, icon) => {
    const file = join(resolve('public'), icon.src);
    expect(existsSync(file)).toBe(true);
    const [format, size, corner] = execFileSync('identify', ['-format', '%m|%wx%h|%[pixel:p{0,0}]', file], { encoding: 'utf8' }).split('|');
    expect(format).toBe('PNG');
    expect(size).toBe(icon.sizes);
    // The rounded tile leaves its corners clear; the maskable one fills them with the app's blue.
    if (icon.purpose === 'maskable') expect(corner).toMatch(/^srgba?\(22,119,255/);
    else expect(corner).toMatch(/^srgba\(\d+,\d+,\d+,0\)$|^none$/);
  });

  it('are drawn from the current art of the parse tab', () => {
    expect(readFileSync(join(kOut, 'tavro.svg'), 'utf8')).toBe(appIconSvg(readFileSync(kArt, 'utf8')));
  });
});
