// Start-up in the browser: reads the build-time values and mounts the UI with its shell.
import { configFromEnv } from './config-from-env';
import { mountApp } from './ui/app';
import { DevShell, devSettingsFromQuery } from './ui/dev-shell';
import { placeholderPages } from './ui/placeholder-pages';

configFromEnv(import.meta.env as unknown as Record<string, string>);

const root = document.getElementById('root');
if (root === null) throw new Error('no #root element');

const shell = new DevShell(devSettingsFromQuery(location.search));
if (new URLSearchParams(location.search).get('lab') === 'motion') {
  // The browser tests' bench for the moving elements, loaded only when asked for.
  void import('./ui/lab/motion-lab').then((m) => mountApp(root, shell, { ...placeholderPages, parse: m.MotionLabPage }));
} else {
  mountApp(root, shell, placeholderPages);
}
