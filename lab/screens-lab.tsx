// Bench page of the history and settings screens: the real shell controller over the browser's
// adapters and the local stand-ins, with a small parse page that shows what the shell holds.
// Query: perm=denied (notification permission refused), view=update|apk-running|apk-done|apk-failed
// (the update cards fed directly), notes=none (a release without notes); as on a computer:
// notify=browser (the browser's notifications, the app's question and notices), host=desktop (a
// host that files into its own folders), install=releasePage (the real update flow, offering the
// release's page), card=releasePage (with view=update: the card as a computer shows it).
import { buildTimeEnv, configFromEnv } from '../src/config-from-env';
import { createWebNet, createWebShell } from '../src/web-composition';
import type { AppConfig } from '../src/core/config';
import { NotificationService } from '../src/core/download/notifications';
import type { ParseFlowView } from '../src/core/shell/shell-view';
import type { ShellUpdateFlow, UpdateFlowShell } from '../src/core/shell/shell-deps';
import { CoverCache } from '../src/core/store/cover-cache';
import { ApkDownloadController, ApkProgress } from '../src/core/update/apk-download';
import { ReleaseInfo } from '../src/core/update/release-info';
import type { ChannelValue, MethodChannel } from '../src/platform/channel';
import { MissingPluginError } from '../src/platform/channel';
import type { Notifications, NotificationSpec } from '../src/platform/notifications';
import { BrowserNotifications } from '../src/platform/web/browser-notifications';
import { WebClipboard } from '../src/platform/web/clipboard';
import { FetchHttpClient } from '../src/platform/web/fetch-http-client';
import { OpfsFileSystem } from '../src/platform/web/file-system';
import { WebPackageInfo } from '../src/platform/web/package-info';
import { CapacitorPreferenceStore } from '../src/platform/web/preferences';
import { FirstPaint } from '../src/ui/after-first-paint';
import { mountApp } from '../src/ui/app';
import { BoardHeader, CardHeadline, GlassPanel } from '../src/ui/card-elements';
import { useShellVersion } from '../src/ui/shell-binding';
import { showApkDownloadCard, showUpdateCard } from '../src/ui/screens/update/update-popups';
import { notificationPrompts } from '../src/ui/notification-prompts';

/**
 * What the bench shares with the browser test through `window.__lab`. The bench fills in the
 * fields as things happen; `finishCheck` and `coverFile` are functions for the test to call.
 */
interface LabState {
  /**
   * Turns true as the last step of `start`, after the shell is mounted and the tab and card from
   * the query have been requested. A test should wait for it before using the rest; if `start`
   * fails, it stays false.
   */
  ready: boolean;
  notifications: NotificationSpec[];
  permissionAsks: number;
  /**
   * One entry per call to the update check, holding its `manual` flag. Calls that the flow then
   * ignores are listed too.
   */
  updateChecks: boolean[];
  /**
   * Does nothing until a manual check is running. Each such check replaces it with the function
   * that ends that check.
   */
  finishCheck: () => void;
  /**
   * Null while the update card is open and untouched, then 'ignore', 'update' or 'dismissed'.
   */
  updateChoice: string | null;
  apkCancelled: boolean;
  /**
   * Answers null for every address until the cover cache has been warmed up.
   */
  coverFile: (url: string) => string | null;
  config: AppConfig | null;
}

const q = new URLSearchParams(location.search);
const lab: LabState = { ready: false, notifications: [], permissionAsks: 0, updateChecks: [], finishCheck: () => {}, updateChoice: null, apkCancelled: false, coverFile: () => null, config: null };
// Published while the module is still being evaluated, before any awaited work, so a test can poll
// `ready` without first checking that the object exists.
(window as unknown as { __lab: LabState }).__lab = lab;

lab.config = configFromEnv(buildTimeEnv());
const net = createWebNet(lab.config);

/** Notifications that record what is posted; the permission answer comes from the query. */
class LabNotifications implements Notifications {
  async initialize(): Promise<void> {}
  async createChannel(): Promise<void> {}
  /**
   * Any value other than "denied", including none, counts as permission granted.
   * `requestPermission` uses the same test, so asking does not change the answer.
   */
  async areEnabled(): Promise<boolean | null> {
    return q.get('perm') !== 'denied';
  }
  async requestPermission(): Promise<boolean | null> {
    // Counted whatever the answer, so a test can tell a refusal after asking from never having
    // been asked.
    lab.permissionAsks++;
    return q.get('perm') !== 'denied';
  }
  async show(n: NotificationSpec): Promise<void> {
    lab.notifications.push(n);
  }
}

/** The folders a computer's host files into (the test reads them back from the storage card). */
const kDesktopFolders = Object.freeze({ video: '/home/ann/Videos/Tavro/Video', image: '/home/ann/Pictures/Tavro/Picture', audio: '/home/ann/Music/Tavro/Music' });

/** A host that only answers where it files, as a computer's does. */
function desktopFoldersHost(): MethodChannel {
  return {
    name: 'tavro/downloader',
    invokeMethod: async (method: string): Promise<ChannelValue> => {
      // Returns a copy because the constant is frozen; the caller gets an object of its own that
      // it may change.
      if (method === 'publicFolders') return { ...kDesktopFolders };
      // Every other method fails as if the host had no handler for it. Because the function is
      // async, the caller sees a rejected promise and not a synchronous throw.
      throw new MissingPluginError(method);
    },
    setEventHandler: () => {},
  };
}

/** An update check that runs until the test finishes it. */
function labUpdateFlow(shell: UpdateFlowShell): ShellUpdateFlow {
  // Shared by the getter and the check below. It has to be a getter: a plain property would copy
  // the false of this moment and never show a running check.
  let checking = false;
  return {
    init: () => {},
    get checkingUpdate() {
      return checking;
    },
    checkForUpdate: async (manual) => {
      lab.updateChecks.push(manual);
      // Automatic checks end here, and so does a manual one while another is running. Two quick
      // manual presses leave `updateChecks` as [true, true] but only one pending check.
      if (checking || !manual) return;
      checking = true;
      // Announced at both ends of the check, so that views reading `checkingUpdate` redraw when it
      // starts and again when it stops.
      shell.notify();
      // The executor runs at once, so `finishCheck` is in place in the same turn as the notice
      // above. The check then hangs until the test calls it, which gives the test as long as it
      // needs to look at the checking state.
      await new Promise<void>((ok) => { lab.finishCheck = ok; });
      checking = false;
      shell.notify();
    },
    finishPendingInstall: async () => {},
    dispose: () => {},
  };
}

/**
 * The headline merges states for the eye: a running parse hides the old title, and no result shows
 * a dash. The hidden elements carry link, result title and error separately, with an empty string
 * for a missing title or error, so a test can read each exactly.
 */
function LabParsePage({ shell }: { readonly shell: ParseFlowView }): React.JSX.Element {
  useShellVersion(shell);
  return (
    <div style={{ padding: '18px 20px 120px', display: 'flex', flexDirection: 'column', gap: 12 }} data-testid="lab-parse-page">
      <BoardHeader title="解析" />
      <GlassPanel>
        <div style={{ padding: 14 }}>
          <CardHeadline
            title={shell.parsing ? '解析中' : shell.result?.title ?? '—'}
            subtitle={shell.link.text}
            subtitleMaxLines={2}
          />
          <div data-testid="lab-link" hidden>{shell.link.text}</div>
          <div data-testid="lab-result" hidden>{shell.result?.title ?? ''}</div>
          <div data-testid="lab-error" hidden>{shell.error ?? ''}</div>
        </div>
      </GlassPanel>
    </div>
  );
}

/**
 * Mixes the markers a release note may hold: headings, bullets, both "1." and "2)" numbering, a
 * quote, a fenced block with an indented line, a rule, and inline bold, link, code and emphasis.
 */
const sampleNotes = [
  '## 新功能',
  '- 支持**小红书**实况图下载',
  '- 历史记录可以多选删除',
  '',
  '## 修复',
  '1. 修复部分 [抖音](https://example.com) 链接解析失败',
  '2) 修复深色模式下的 `图标` 颜色',
  '> 感谢大家的反馈!',
  '```',
  '  adb install -r tavro.apk',
  '```',
  '---',
  '更多细节见 *项目主页*。',
].join('\n');

/**
 * Shows one update card without a real check or download. Any view other than 'update' ends in the
 * download card; a name that matches none of the three apk states gets a controller with no
 * progress reported.
 */
function showUpdateView(view: string): void {
  const release = new ReleaseInfo({
    tagName: 'v1.4.0',
    notes: q.get('notes') === 'none' ? '' : sampleNotes,
    apkName: 'tavro-1.4.0.apk',
    mirrorUrls: [],
    apkUrl: 'https://example.invalid/tavro-1.4.0.apk',
  });
  if (view === 'update') {
    void showUpdateCard({
      release,
      currentVersion: q.get('current') ?? '1.2.0',
      installMode: q.get('card') === 'releasePage' ? 'releasePage' : 'package',
      // The buttons only record the choice. When the card's promise resolves, `??=` writes
      // 'dismissed' only if no button has set a value, so closing the card never overwrites
      // 'ignore' or 'update'.
      onIgnore: () => { lab.updateChoice = 'ignore'; },
      onUpdate: () => { lab.updateChoice = 'update'; },
    }).then(() => { lab.updateChoice ??= 'dismissed'; });
    return;
  }
  const controller = new ApkDownloadController();
  // 4,200,000 of 10,000,000 bytes, so the card stands at 42%.
  if (view === 'apk-running') controller.report(new ApkProgress(4_200_000, 10_000_000));
  if (view === 'apk-done') controller.report(new ApkProgress(10_000_000, 10_000_000));
  if (view === 'apk-failed') {
    // Reports 30% before failing, so the card is seen breaking off partway and not at the very
    // start.
    controller.report(new ApkProgress(3_000_000, 10_000_000));
    controller.fail('连接超时,请检查网络后重试。');
  }
  // Only ever sets the flag to true, so a cancel stays visible to the test whatever the controller
  // reports afterwards.
  controller.subscribe(() => { if (controller.cancelled) lab.apkCancelled = true; });
  void showApkDownloadCard({ title: '版本更新', subtitle: '正在下载 1.4.0', controller });
}

/**
 * Builds everything in dependency order: preferences and covers first, then the shell that takes
 * them, then the mounted app, and last the tab and card the query asks for.
 */
async function start(): Promise<void> {
  const root = document.getElementById('root');
  if (root === null) throw new Error('no #root element');
  const notificationService = new NotificationService(
    q.get('notify') === 'browser' ? new BrowserNotifications(notificationPrompts) : new LabNotifications(),
  );
  const releasePage = q.get('install') === 'releasePage';
  const firstPaint = new FirstPaint();
  // If the store cannot be opened, the shell gets null preferences and the page still comes up.
  const prefs = await CapacitorPreferenceStore.open().catch(() => null);
  const fs = new OpfsFileSystem();
  const covers = new CoverCache({ fs, http: new FetchHttpClient() });
  // `fileFor` answers synchronously and cannot wait for storage, so the cache is warmed before
  // `coverFile` is pointed at it and before the shell is built.
  await covers.warmUp();
  lab.coverFile = (url) => covers.fileFor(url);
  const { shell, pages } = createWebShell({
    net,
    prefs,
    fs,
    channel: q.get('host') === 'desktop' ? desktopFoldersHost() : null,
    covers,
    clipboard: q.get('clipboard') === '1' ? new WebClipboard() : null,
    packageInfo: new WebPackageInfo('1.2.0'),
    ...(releasePage ? { installMode: 'releasePage' as const } : { updateFlow: labUpdateFlow }),
    // The parse page here is a stand-in: nothing downloads.
    downloader: () => Promise.reject(new Error('no downloads on this page')),
    firstPaint,
    notificationService,
  });
  // Keeps the shell's real pages and swaps only the parse tab for the bench's own.
  mountApp(root, shell, { ...pages, parse: LabParsePage }, firstPaint);
  const tab = q.get('tab');
  // Accepts only the exact texts "1" and "2". Anything else, such as "5" or "abc", leaves the
  // shell on the tab it started with.
  if (tab === '1' || tab === '2') shell.selectTab(Number(tab));
  const view = q.get('view');
  if (view !== null) showUpdateView(view);
  lab.ready = true;
}

void start();
