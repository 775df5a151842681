// The app together with the bench pages under lab/ (the web host stand-in, the tab shell over an
// in-memory shell, the screens over the local stand-ins). Built by scripts/start.ts for the
// browser tests and `npm start`; never by `npm run build`.
import { defineConfig, mergeConfig } from 'vite';
import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import app from './vite.config.ts';

const labPages = existsSync('lab')
  ? Object.fromEntries(readdirSync('lab').filter((f) => f.endsWith('.html')).map((f) => [`lab-${f.slice(0, -5)}`, resolve('lab', f)]))
  : {};

export default mergeConfig(app, defineConfig({ build: { rollupOptions: { input: labPages } } }));
