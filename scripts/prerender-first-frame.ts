// Build step: draws the app's first frame (src/first-frame.tsx) in the light and the dark theme
// and puts both into the shipped index.html as templates; the start-up page shows the one that
// fits before any script has run, and the app takes it over when it starts. The page's start-up
// script learns from the settings table which settings that frame depends on (their keys, how
// they are stored, their defaults): the build writes them into it.
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';
import type { SettingRow, SettingsTable } from '../src/core/shell/shell-settings';

const kEntry = 'src/first-frame.tsx';
const kSettingsEntry = 'src/core/shell/shell-settings.ts';
const kAppEntry = 'src/ui/app.tsx';
const kRootTag = '<div id="root"></div>';

interface FirstFrames {
  readonly light: string;
  readonly dark: string;
  readonly settings: StartInputs;
}

/** What the start-up script is written from: the settings table, and the key of the note the app leaves on a device. */
export interface StartInputs {
  readonly table: SettingsTable;
  readonly noteKey: string;
}

/** Where the start-up script of index.html expects the settings of the first frame. */
export const kStartSettingsMarker = '/* first-frame settings */ null';

/**
 * One setting as the start-up script reads it: its key, the preference store's type letter of its
 * stored record, its default (`value`), and the names it must be one of or the range it is clamped to.
 */
export interface StartSetting {
  readonly key: string;
  readonly type: 's' | 'b' | 'd';
  readonly value: string | boolean | number;
  readonly values?: readonly string[];
  readonly min?: number;
  readonly max?: number;
}

/**
 * What the start-up script needs: where the app leaves its note of the settings on a device, the
 * theme, which picks the frame, and the rest of the look the frame was drawn with.
 */
export interface StartSettings {
  readonly note: string;
  readonly theme: StartSetting;
  readonly look: readonly StartSetting[];
}

function startSetting(row: SettingRow): StartSetting {
  switch (row.type) {
    case 'choice':
      return { key: row.key, type: 's', value: row.default, values: row.values };
    case 'flag':
      return { key: row.key, type: 'b', value: row.default };
    case 'real':
      return { key: row.key, type: 'd', value: row.default, min: row.min, max: row.max };
  }
}

/** The settings of the table the first frame depends on, as the start-up script reads them. */
export function startSettings({ table, noteKey }: StartInputs): StartSettings {
  const look = (Object.keys(table) as Array<keyof SettingsTable>)
    .filter((name) => name !== 'themeMode' && table[name].firstFrame)
    .map((name) => startSetting(table[name]));
  return { note: noteKey, theme: startSetting(table.themeMode), look };
}

/** The page with the first frame's settings written into its start-up script. */
export function withStartSettings(html: string, inputs: StartInputs): string {
  const at = html.indexOf(kStartSettingsMarker);
  if (at < 0 || html.indexOf(kStartSettingsMarker, at + 1) >= 0) throw new Error(`index.html must hold ${kStartSettingsMarker} once, in its start-up script`);
  // Inside a <script>: no "<" may close it.
  const json = JSON.stringify(startSettings(inputs)).replace(/</g, '\\u003c');
  return html.slice(0, at) + json + html.slice(at + kStartSettingsMarker.length);
}

/** Builds the first frame's module for Node, the same way the app is built, and renders it. */
async function renderFrames(config: ResolvedConfig): Promise<FirstFrames> {
  // Inside the project, so that the module finds React where the app does.
  const outDir = resolve(config.root, 'node_modules', '.cache', `tavro-first-frame-${process.pid}-${Date.now()}`);
  mkdirSync(outDir, { recursive: true });
  try {
    await build({
      configFile: false,
      root: config.root,
      mode: config.mode,
      logLevel: 'error',
      envPrefix: config.envPrefix,
      define: config.define,
      plugins: [react()],
      build: {
        ssr: true,
        outDir,
        emptyOutDir: true,
        assetsInlineLimit: config.build.assetsInlineLimit,
        rollupOptions: {
          input: {
            'first-frame': resolve(config.root, kEntry),
            'shell-settings': resolve(config.root, kSettingsEntry),
            app: resolve(config.root, kAppEntry),
          },
          output: { entryFileNames: '[name].mjs' },
        },
      },
    });
    const mod = (await import(pathToFileURL(join(outDir, 'first-frame.mjs')).href)) as { renderFirstFrame(dark: boolean): string };
    const { kSettings } = (await import(pathToFileURL(join(outDir, 'shell-settings.mjs')).href)) as { kSettings: SettingsTable };
    const { kFirstFrameHintKey } = (await import(pathToFileURL(join(outDir, 'app.mjs')).href)) as { kFirstFrameHintKey: string };
    return { light: mod.renderFirstFrame(false), dark: mod.renderFirstFrame(true), settings: { table: kSettings, noteKey: kFirstFrameHintKey } };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** The templates as they go into the page, right after the (empty) root element, and the settings they were drawn with. */
export function withFirstFrames(html: string, frames: FirstFrames): string {
  if (!html.includes(kRootTag)) throw new Error(`index.html has no ${kRootTag}`);
  const templates = `<template id="first-frame-light">${frames.light}</template><template id="first-frame-dark">${frames.dark}</template>`;
  return withStartSettings(html, frames.settings).replace(kRootTag, `${kRootTag}${templates}`);
}

export function prerenderFirstFrame(): Plugin {
  let config: ResolvedConfig;
  let frames: Promise<FirstFrames> | null = null;
  return {
    name: 'tavro-prerender-first-frame',
    apply: (_c, env) => env.command === 'build' && env.isSsrBuild !== true,
    configResolved(c) {
      config = c;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        // Only the app's own page; the bench pages of the test build draw themselves.
        if (resolve(ctx.filename) !== resolve(config.root, 'index.html')) return html;
        frames ??= renderFrames(config);
        return withFirstFrames(html, await frames);
      },
    },
  };
}
