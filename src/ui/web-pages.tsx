// The three tab pages of the app as the browser shows them, with what each needs from the
// composition. The page drawn at build time uses the very same pages, so the browser takes it
// over as it stands.
import type { HomeShellState } from '../core/shell/home-shell-state';
import type { ClipboardWriter } from './screens/settings/clipboard-writer';
import { laterComponent } from './after-first-paint';
import { AppNotificationsContext, type AppNotifications } from './app-notifications';
import { BoardHeader } from './card-elements';
import { CoverFilesContext, type CoverFiles } from './screens/history/cover-files';
import { SavedPostsContext, type SavedPostsSource } from './screens/history/saved-posts';
import { ParseTabPage } from './screens/parse/parse-page';
import { ParseScreenServicesContext, type ParseScreenServices } from './screens/parse/services';
import { AboutValuesContext, type AboutValues } from './screens/settings/about-values';
import { ClipboardWriterContext } from './screens/settings/clipboard-writer';
import { StorageFoldersContext, type StorageFolders } from './storage-folders';
import type { PageProps, ShellPages } from './tab-shell';

/** What a tab shows while its page's code is still on its way: the page's own header, in place. */
function PageHeaderStandIn({ title, testId }: { readonly title: string; readonly testId: string }): React.JSX.Element {
  return (
    <div style={{ padding: '18px 20px 120px', boxSizing: 'border-box' }} data-testid={testId} aria-busy="true">
      <BoardHeader title={title} />
    </div>
  );
}

// The history and settings tabs (with their sub-pages, the easter egg and the colour scheme of
// the Material pages) are fetched once the first frame is out, before the first tab switch.
const LaterHistoryPage = laterComponent<PageProps<HomeShellState>>(
  async () => (await import('./screens/history/history-page')).HistoryPage,
  () => <PageHeaderStandIn title="历史" testId="history-page-loading" />,
);
const LaterSettingsPage = laterComponent<PageProps<HomeShellState>>(
  async () => (await import('./screens/settings/settings-page')).SettingsPage,
  () => <PageHeaderStandIn title="设置" testId="settings-page-loading" />,
);

export interface WebPageServices {
  readonly parse: ParseScreenServices;
  readonly coverFiles: CoverFiles;
  /** Where the help and about pages copy to: the same clipboard as the parse screen's. */
  readonly clipboard: ClipboardWriter | null;
  /** What the notification settings page posts and asks through. */
  readonly notifications: AppNotifications;
  /** The build's values that the help and about pages show. */
  readonly about: AboutValues;
  /** Which posts of the history are saved whole; none without a memory of saved files. */
  readonly savedPosts?: SavedPostsSource | null;
  /** Where the host files saved media, for the storage card; the phone's folders without it. */
  readonly storage?: StorageFolders | null;
}

export function webShellPages(services: WebPageServices): Required<ShellPages<HomeShellState>> {
  const Parse = (props: PageProps<HomeShellState>): React.JSX.Element => (
    <ParseScreenServicesContext.Provider value={services.parse}>
      <ParseTabPage {...props} />
    </ParseScreenServicesContext.Provider>
  );
  const History = (props: PageProps<HomeShellState>): React.JSX.Element => (
    <CoverFilesContext.Provider value={services.coverFiles}>
      <SavedPostsContext.Provider value={services.savedPosts ?? null}>
        <LaterHistoryPage {...props} />
      </SavedPostsContext.Provider>
    </CoverFilesContext.Provider>
  );
  const clipboard = services.clipboard;
  const Settings = (props: PageProps<HomeShellState>): React.JSX.Element => (
    <AppNotificationsContext.Provider value={services.notifications}>
      <AboutValuesContext.Provider value={services.about}>
        <StorageFoldersContext.Provider value={services.storage ?? null}>
          {clipboard === null ? <LaterSettingsPage {...props} /> : <ClipboardWriterContext.Provider value={clipboard}><LaterSettingsPage {...props} /></ClipboardWriterContext.Provider>}
        </StorageFoldersContext.Provider>
      </AboutValuesContext.Provider>
    </AppNotificationsContext.Provider>
  );
  return {
    parse: Parse,
    history: Object.assign(History, { preload: LaterHistoryPage.preload }),
    settings: Object.assign(Settings, { preload: LaterSettingsPage.preload }),
  };
}
