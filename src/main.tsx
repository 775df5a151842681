// Start-up in the browser: reads the build-time values and mounts the UI with its shell.
import { configFromEnv } from './config-from-env';
import { mountApp } from './ui/app';
import { DevShell, devSettingsFromQuery } from './ui/dev-shell';
import { placeholderPages } from './ui/placeholder-pages';

configFromEnv(import.meta.env as unknown as Record<string, string>);

const root = document.getElementById('root');
if (root === null) throw new Error('no #root element');

if (new URLSearchParams(location.search).get('lab') === 'motion') {
  void import('./ui/lab/motion-lab').then((m) => m.mountMotionLab(root));
} else {
  const shell = new DevShell(devSettingsFromQuery(location.search));
  mountApp(root, shell, placeholderPages);
}
