// Build step: draws the app's first frame (src/first-frame.tsx) in the light and the dark theme
// and puts both into the shipped index.html as templates; the start-up page shows the one that
// fits before any script has run, and the app takes it over when it starts.
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin, type ResolvedConfig } from 'vite';
import react from '@vitejs/plugin-react';

const kEntry = 'src/first-frame.tsx';
const kRootTag = '<div id="root"></div>';

interface FirstFrames {
  readonly light: string;
  readonly dark: string;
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
        ssr: resolve(config.root, kEntry),
        outDir,
        emptyOutDir: true,
        assetsInlineLimit: config.build.assetsInlineLimit,
        rollupOptions: { output: { entryFileNames: 'first-frame.mjs' } },
      },
    });
    const mod = (await import(pathToFileURL(join(outDir, 'first-frame.mjs')).href)) as { renderFirstFrame(dark: boolean): string };
    return { light: mod.renderFirstFrame(false), dark: mod.renderFirstFrame(true) };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** The templates as they go into the page, right after the (empty) root element. */
export function withFirstFrames(html: string, frames: FirstFrames): string {
  if (!html.includes(kRootTag)) throw new Error(`index.html has no ${kRootTag}`);
  const templates = `<template id="first-frame-light">${frames.light}</template><template id="first-frame-dark">${frames.dark}</template>`;
  return html.replace(kRootTag, `${kRootTag}${templates}`);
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
