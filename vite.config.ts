import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

// Pages under lab/ are test benches for the browser tests (the web host stand-in and the like).
const labPages = existsSync('lab')
  ? Object.fromEntries(readdirSync('lab').filter((f) => f.endsWith('.html')).map((f) => [`lab-${f.slice(0, -5)}`, resolve('lab', f)]))
  : {};

// The running version shown by the app and compared with releases: package.json's.
process.env.TAVRO_APP_VERSION ??= (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

export default defineConfig({
  plugins: [react()],
  envPrefix: 'TAVRO_',
  build: {
    outDir: 'dist',
    sourcemap: false,
    rollupOptions: { input: { main: resolve('index.html'), ...labPages } },
  },
});
