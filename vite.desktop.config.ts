// The desktop page: the app's page with the desktop start-up in place of the phone's, built into
// a folder of its own by `npm run desktop` (scripts/desktop.ts); `npm run build` never ships it.
// The upstream's key stays out of it: the desktop host adds the key to the requests it sends.
import { defineConfig, mergeConfig, type Plugin } from 'vite';
import { resolve } from 'node:path';
import app from './vite.config.ts';

const kPhoneEntry = '<script type="module" src="/src/main.tsx"></script>';
const kDesktopEntry = '<script type="module" src="/src/desktop-main.tsx"></script>';

function desktopEntry(): Plugin {
  return {
    name: 'tavro-desktop-entry',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(kPhoneEntry)) throw new Error(`index.html must load the app with ${kPhoneEntry}`);
        return html.replace(kPhoneEntry, kDesktopEntry);
      },
    },
  };
}

export default mergeConfig(
  app,
  defineConfig({
    plugins: [desktopEntry()],
    define: { 'import.meta.env.TAVRO_UPSTREAM_API_KEY': JSON.stringify('') },
    build: {
      outDir: 'dist-desktop',
      rollupOptions: {
        input: { main: resolve('index.html') },
        // The desktop page loads at once what the phone's page fetches after its first frame (its
        // host is on the same machine): the phone composition's late imports are expected to stay in.
        onwarn(warning, warn) {
          if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT') return;
          warn(warning);
        },
      },
    },
  }),
);
