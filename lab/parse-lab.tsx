// Bench page of the parse screen: the real shell controller with the browser's adapters, pointed
// at the server stand-ins, and the web stand-in of the Android host for downloads.
// Query: theme=light|dark (default: the system's), freeze=1 (no ring loop, no rise), autopaste=1,
// mediafault=<fault> (the stand-in servers answer every download of the host with that fault),
// copylines=<n> (the text stage alone, with a text of n short lines), card=bench (a progress card
// whose batch the test drives through window.__cardBench), motionphoto=0 (live photos saved as
// their clips alone).
import { buildTimeEnv, configFromEnv } from '../src/config-from-env';
import { createWebNet, createWebShell } from '../src/web-composition';
import { DownloadProgress, Downloader } from '../src/core/download/downloader';
import { DownloadCancelled, DownloadError } from '../src/core/download/errors';
import { kPrefKeys } from '../src/core/shell/home-shell-state';
import { CoverCache } from '../src/core/store/cover-cache';
import { MemoryPreferenceStore } from '../src/platform/shared/memory-prefs';
import { WebClipboard } from '../src/platform/web/clipboard';
import { FetchHttpClient } from '../src/platform/web/fetch-http-client';
import { OpfsFileSystem } from '../src/platform/web/file-system';
import { HostStandIn } from '../src/platform/web/host-standin';
import { NotificationService } from '../src/core/download/notifications';
import { FirstPaint } from '../src/ui/after-first-paint';
import { mountApp } from '../src/ui/app';
import { showDownloadProgressCard } from '../src/ui/screens/download-card/download-progress-card';
import { setRingFrozen } from '../src/ui/screens/download-card/ring-freeze';
import { CopyStage } from '../src/ui/screens/preview/copy-stage';
import { Playback } from '../src/ui/screens/preview/playback';

const net = createWebNet(configFromEnv(buildTimeEnv()));

const q = new URLSearchParams(location.search);
// Set before mountApp runs at the end of the module, so the flag is already in place when the
// first ring is drawn.
if (q.get('freeze') === '1') setRingFrozen(true);

const prefs = new MemoryPreferenceStore();
const theme = q.get('theme');
// Only the two exact values are stored. Any other text, or no parameter, leaves the key unset, and
// the in-memory store has nothing left over from an earlier page load.
if (theme === 'light' || theme === 'dark') void prefs.setString(kPrefKeys.themeMode, theme);
// Written on every load, so auto-paste is an explicit false unless the query asks for it. The
// theme and motion-photo keys are written only when the query overrides them.
void prefs.setBool(kPrefKeys.autoPasteParse, q.get('autopaste') === '1');
if (q.get('motionphoto') === '0') void prefs.setBool(kPrefKeys.motionPhoto, false);

const fs = new OpfsFileSystem();
const mediaFault = q.get('mediafault');
/**
 * The spread leaves `requestHeaders` out altogether when the query has no `mediafault`. The test
 * is against null, so a bare `mediafault=` still counts as given and sends an empty header value.
 */
const host = new HostStandIn({
  fs,
  ...(mediaFault !== null ? { requestHeaders: () => ({ 'X-Sandbox-Fault': mediaFault }) } : {}),
});
/**
 * Shares `host` and `fs` with the shell below, so what a test reads from the exposed host is the
 * same state the downloads work on.
 */
const downloader = new Downloader({ channel: host, fs, covers: null });
const notified: Array<{ success: boolean; title: string; error?: string }> = [];

const firstPaint = new FirstPaint();
const { shell, pages } = createWebShell({
  net,
  prefs,
  fs,
  channel: host,
  covers: new CoverCache({ fs, http: new FetchHttpClient() }),
  clipboard: new WebClipboard(),
  packageInfo: null,
  notifications: { notificationsEnabled: async () => true, requestNotificationPermission: async () => true },
  // Records each finished-download notice instead of posting it, and ignores the switches, so a
  // notice is listed whatever they say. The `error` key is present only when there was an error.
  notifyDownloadFinished: async (_switches, success, title, error) => {
    notified.push(error === undefined ? { success, title } : { success, title, error });
  },
  updateFlow: null,
  // Hands out the one downloader made above on each call, so repeated requests share its state.
  downloader: async () => downloader,
  firstPaint,
  notificationService: new NotificationService(null),
});

// The handle for browser tests. `notified` is the live array, so notices pushed later show up
// through the same reference.
(window as unknown as { __parseLab: unknown }).__parseLab = { shell, host, notified, Playback };

function CopyStageBench(): React.JSX.Element {
  // `copylines=3` gives three lines, 第 1 行 to 第 3 行. An empty value becomes 0 and a non-number
  // becomes NaN; Array.from treats both as length 0, so the stage gets an empty text.
  const n = Number(q.get('copylines') ?? '0');
  const text = Array.from({ length: n }, (_, i) => `第 ${i + 1} 行`).join('\n');
  return (
    <div style={{ padding: '18px 20px' }}>
      <CopyStage text={text} />
    </div>
  );
}

/**
 * The calls a test makes to play the part of a download batch. Cancelling takes two steps, as in a
 * real batch: `cancelAsked` tells whether the card wants to stop, and `cancelNow` then ends the
 * batch as cancelled.
 */
interface CardBench {
  open(title: string, count: number): void;
  progress(received: number, total: number): void;
  finish(): void;
  fail(message: string): void;
  cancelAsked(): boolean;
  cancelNow(): void;
}

/**
 * Left empty so that the progress card is the only thing to look at.
 */
function CardBenchPage(): React.JSX.Element {
  return <div style={{ padding: '18px 20px' }} data-testid="card-bench" />;
}

if (q.get('card') === 'bench') {
  // These three are filled in when the card starts its batch. Until then `progress`, `finish`,
  // `fail` and `cancelNow` do nothing and `cancelAsked` answers false. Opening a second card
  // overwrites them, so the bench steers the latest one.
  let onProgress: ((p: DownloadProgress) => void) | null = null;
  let isCancelled: () => boolean = () => false;
  let settle: { ok: () => void; fail: (e: unknown) => void } | null = null;
  const bench: CardBench = {
    open: (title, count) => {
      // The first argument is the batch itself: a promise that stays pending until the test
      // settles it. Its executor runs as soon as the card calls the function, so the card's
      // progress and cancel callbacks are captured at that moment.
      void showDownloadProgressCard(
        (progress, cancelled) => new Promise<void>((ok, fail) => {
          onProgress = progress;
          isCancelled = cancelled;
          settle = { ok, fail };
        }),
        title,
        count,
      );
    },
    progress: (received, total) => onProgress?.(new DownloadProgress(received, total)),
    finish: () => settle?.ok(),
    fail: (message) => settle?.fail(new DownloadError(message)),
    cancelAsked: () => isCancelled(),
    // Rejects with a different error class from `fail`, which lets the card tell a cancelled batch
    // from a broken one.
    cancelNow: () => settle?.fail(new DownloadCancelled()),
  };
  (window as unknown as { __cardBench: CardBench }).__cardBench = bench;
}

const root = document.getElementById('root');
if (root === null) throw new Error('no #root element');
// `copylines` takes precedence when both it and `card=bench` are in the query. Without either, the
// shell's real parse page is mounted.
mountApp(root, shell, { parse: q.has('copylines') ? CopyStageBench : q.get('card') === 'bench' ? CardBenchPage : pages.parse }, firstPaint);
