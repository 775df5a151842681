// Bench page of the tab shell: the real root element over the in-memory dev shell (settings from
// the query: theme, bar, labels, scale, tab) with stand-in pages; ?lab=motion puts the bench of
// the moving elements and dialogs in the first tab.
import { mountApp } from '../src/ui/app';
import { DevShell, devSettingsFromQuery } from './dev-shell';
import { MotionLabPage } from './motion-lab';
import { placeholderPages } from './placeholder-pages';

const root = document.getElementById('root');
if (root === null) throw new Error('no #root element');
const shell = new DevShell(devSettingsFromQuery(location.search));
const motion = new URLSearchParams(location.search).get('lab') === 'motion';
mountApp(root, shell, motion ? { ...placeholderPages, parse: MotionLabPage } : placeholderPages);
