// Start-up of the desktop page: the app over the desktop host that served it.
import { buildTimeEnv } from './config-from-env';
import { startDesktopApp } from './desktop-composition';

const root = document.getElementById('root');
if (root === null) throw new Error('no #root element');
void startDesktopApp(root, buildTimeEnv(), {});
