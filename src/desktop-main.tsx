// Start-up of the desktop page: the app over the desktop host that served it.
import { buildTimeEnv } from './config-from-env';
import { startDesktopApp } from './desktop-composition';

const root = document.getElementById('root');
if (root === null) throw new Error('no #root element');
// The page's own choices plug in through the options: `notifications` (the browser's
// Notification API adapter) and `installMode` (the release page instead of an installer).
void startDesktopApp(root, buildTimeEnv(), {});
