import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { contentSecurityPolicyPlugin } from './scripts/content-security-policy.ts';
import { prerenderFirstFrame } from './scripts/prerender-first-frame.ts';
import { kMaxHeadBytes } from './scripts/serve-build.ts';

// The running version shown by the app and compared with releases: package.json's.
process.env.TAVRO_APP_VERSION ??= (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

// The icons drawn in the first frame (the tab bar, the paste card) travel inside the script, so
// that frame needs no other request; every other icon is a file of its own, fetched with the page
// that draws it, so that the first frame's script does not carry them all.
const kFirstFrameIcons = /\/assets\/icons\/(?:(?:未选中|选中)24x24-SVG\/[^/]+|(?:浅色|深色)模式首页板块22x22-SVG\/(?:粘贴链接|粘贴|清空|开始解析))\.svg$/;

function inlineAsset(file: string): boolean | undefined {
  if (/\/assets\/icons\/.+\.svg$/.test(file)) return kFirstFrameIcons.test(file);
  return undefined; // the default rule: small files inline
}

// Several of those icons are one drawing under two keys (the light and the dark board's): each
// such key is answered by the first key's module, so the script carries the drawing once.
function shareInlinedIcons(): Plugin {
  let first = new Map<string, string>();
  const wanted = (id: string): string | null => {
    const m = /^(.*\/assets\/icons\/.+\.svg)\?url$/.exec(id);
    return m !== null && kFirstFrameIcons.test(m[1]) ? m[1] : null;
  };
  return {
    name: 'tavro-share-inlined-icons',
    enforce: 'pre',
    buildStart() {
      first = new Map();
      const dir = resolve('src/ui/assets/icons');
      const files = readdirSync(dir, { recursive: true, encoding: 'utf8' })
        .map((f) => resolve(dir, f))
        .filter((f) => kFirstFrameIcons.test(f))
        .sort();
      for (const f of files) {
        const key = createHash('sha256').update(readFileSync(f)).digest('hex');
        if (!first.has(key)) first.set(key, f);
      }
    },
    load(id) {
      const file = wanted(id);
      if (file === null) return null;
      const owner = first.get(createHash('sha256').update(readFileSync(file)).digest('hex'));
      if (owner === undefined || owner === file) return null;
      return `export { default } from ${JSON.stringify(`${owner}?url`)};`;
    },
  };
}

// Start-up opens the preference store before the first frame, and the browser's store comes in a
// chunk of its own: fetch it beside the entry script instead of after it.
function preloadStartupChunks(): Plugin {
  return {
    name: 'tavro-preload-startup-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter(
          (c) => c.type === 'chunk' && c.facadeModuleId !== null && /@capacitor\/preferences\/dist\/esm\/web\.js$/.test(c.facadeModuleId),
        );
        return chunks.map((c) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${c.fileName}` }, injectTo: 'head' as const }));
      },
    },
  };
}

/**
 * A release build talks to real hosts over TLS only: an http API scheme or upstream base is
 * refused unless "TAVRO_LOCAL_TEST=1" says the build is for the local stand-ins (`npm start` and
 * the tests set it).
 */
export function insecureReleaseValues(env: Readonly<Record<string, string | undefined>>): string[] {
  if (env.TAVRO_LOCAL_TEST === '1') return [];
  const bad: string[] = [];
  if ((env.TAVRO_API_SCHEME ?? '').trim().toLowerCase() === 'http') bad.push('TAVRO_API_SCHEME=http');
  if (/^http:/i.test((env.TAVRO_UPSTREAM_BASE ?? '').trim())) bad.push(`TAVRO_UPSTREAM_BASE=${(env.TAVRO_UPSTREAM_BASE ?? '').trim()}`);
  return bad;
}

function refuseInsecureReleaseBuild(): Plugin {
  return {
    name: 'tavro-refuse-insecure-release-build',
    apply: 'build',
    configResolved(config) {
      const bad = insecureReleaseValues(config.env as Record<string, string | undefined>);
      if (bad.length > 0) {
        throw new Error(`refusing to build a release over plain http (${bad.join(', ')}); only a build for the local stand-ins may (TAVRO_LOCAL_TEST=1)`);
      }
    },
  };
}

/**
 * Vite's own servers (`vite`, `vite preview`) take the long addresses of the share target too, as
 * the server of `npm start` does. Node reads a server's head limit for each new connection.
 */
function acceptLongAddresses(): Plugin {
  const widen = (server: { readonly httpServer: object | null }): void => {
    if (server.httpServer !== null) (server.httpServer as { maxHeaderSize?: number }).maxHeaderSize = kMaxHeadBytes;
  };
  return { name: 'tavro-accept-long-addresses', configureServer: widen, configurePreviewServer: widen };
}

// What `npm run build` ships: the app's one page. The bench pages under lab/ have their own
// config (vite.lab.config.ts) and are built only for the browser tests.
export default defineConfig({
  plugins: [refuseInsecureReleaseBuild(), acceptLongAddresses(), shareInlinedIcons(), react(), preloadStartupChunks(), prerenderFirstFrame(), contentSecurityPolicyPlugin()],
  envPrefix: 'TAVRO_',
  build: {
    outDir: 'dist',
    sourcemap: false,
    assetsInlineLimit: inlineAsset,
    // Every browser the app runs in has module preloading.
    modulePreload: { polyfill: false },
    rollupOptions: { input: { main: resolve('index.html') } },
  },
});
