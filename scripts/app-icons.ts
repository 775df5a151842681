// Draws the app's icons for the web app manifest from the app's own art: the link of the parse tab
// (its selected drawing), white on the app's blue. Run it when that drawing or the colour changes:
//   node --import tsx scripts/app-icons.ts
// It writes public/icons/: the drawing as SVG, and PNGs rendered by Chromium at the sizes the
// manifest lists (a rounded tile for "any", a full-bleed one with the drawing inside the safe
// circle for "maskable").
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './find-chromium.mjs';

export const kArt = resolve('src/ui/assets/icons/选中24x24-SVG/解析.svg');
export const kOut = resolve('public/icons');
const kBlue = '#1677FF';

/** The drawing's own elements (its paths), without the file's licence comment and outer element. */
export function artPaths(svg: string): string {
  const paths = svg.match(/<path\b[^>]*\/>/g);
  if (paths === null) throw new Error('the art holds no path');
  return paths.join('');
}

/**
 * The icon as SVG: a 512 × 512 tile in the app's blue with the 24 × 24 drawing centred on it,
 * `glyph` pixels wide; `rounded` gives the tile corners, else it fills the square edge to edge.
 */
export function iconSvg(paths: string, glyph: number, rounded: boolean): string {
  const scale = glyph / 24;
  const offset = (512 - glyph) / 2;
  const tile = rounded ? `<rect width="512" height="512" rx="116" fill="${kBlue}"/>` : `<rect width="512" height="512" fill="${kBlue}"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${tile}` +
    `<g transform="translate(${offset} ${offset}) scale(${scale})" fill="none" stroke="#FFFFFF" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${paths}</g></svg>\n`
  );
}

interface IconFile {
  readonly name: string;
  readonly size: number;
  readonly svg: string;
}

/** The icon of the app's art: the tile with rounded corners, for the manifest's "any" purpose. */
export function appIconSvg(art: string): string {
  return iconSvg(artPaths(art), 300, true);
}

/** The full-bleed tile: the maskable safe zone is the circle of 40 % radius, and the drawing stays well inside it. */
export function maskableIconSvg(art: string): string {
  return iconSvg(artPaths(art), 240, false);
}

async function main(): Promise<void> {
  const art = readFileSync(kArt, 'utf8');
  const any = appIconSvg(art);
  const maskable = maskableIconSvg(art);
  const files: IconFile[] = [
    { name: 'tavro-192.png', size: 192, svg: any },
    { name: 'tavro-512.png', size: 512, svg: any },
    { name: 'tavro-maskable-512.png', size: 512, svg: maskable },
  ];
  mkdirSync(kOut, { recursive: true });
  writeFileSync(join(kOut, 'tavro.svg'), any);
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    for (const f of files) {
      const page = await browser.newPage({ viewport: { width: f.size, height: f.size }, deviceScaleFactor: 1 });
      await page.setContent(`<html><body style="margin:0;background:transparent"><img style="display:block;width:${f.size}px;height:${f.size}px" src="data:image/svg+xml;base64,${Buffer.from(f.svg).toString('base64')}"></body></html>`);
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      writeFileSync(join(kOut, f.name), await page.screenshot({ omitBackground: true, type: 'png' }));
      await page.close();
    }
  } finally {
    await browser.close();
  }
  console.log(`icons written to ${kOut}`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
