// Start-up in the browser: the composition picks the web adapters and mounts the app.
import { buildTimeEnv } from './config-from-env';
import { startWebApp } from './web-composition';

const root = document.getElementById('root');
if (root === null) throw new Error('no #root element');
void startWebApp(root, buildTimeEnv());
