import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// The running version shown by the app and compared with releases: package.json's.
process.env.TAVRO_APP_VERSION ??= (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

// What `npm run build` ships: the app's one page. The bench pages under lab/ have their own
// config (vite.lab.config.ts) and are built only for the browser tests.
export default defineConfig({
  plugins: [react()],
  envPrefix: 'TAVRO_',
  build: {
    outDir: 'dist',
    sourcemap: false,
    rollupOptions: { input: { main: resolve('index.html') } },
  },
});
