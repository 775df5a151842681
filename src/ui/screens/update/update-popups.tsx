// The update flow's popups on top of the dialog layer: the info dialog, the update card and
// the APK download card, each rising from the bottom.
import type { ApkDownloadCardRequest, UpdateCardRequest, UpdatePopups } from '../../../core/update/update-popups';
import { showGlassLayer, showInfo, type GlassRouteHandle } from '../../popup-layer';
import { ApkDownloadCard, UpdateCard, kUpdateCardTitle } from './update-cards';

function Route({ route, children }: { readonly route: GlassRouteHandle<void>; readonly children: React.ReactNode }): React.JSX.Element {
  return (
    <div
      className="update-card-route"
      // A tap on the dimmed area around the card only dismisses it.
      onClickCapture={(e) => {
        if (e.target instanceof Element && e.target.classList.contains('popup-backdrop')) route.pop();
      }}
    >
      {children}
    </div>
  );
}

export function showUpdateCard(request: UpdateCardRequest, dark?: boolean): Promise<void> {
  return showGlassLayer<void>((route) => (
    <Route route={route}>
      <UpdateCard
        release={request.release}
        currentVersion={request.currentVersion}
        installMode={request.installMode}
        onUpdate={request.onUpdate}
        onIgnore={request.onIgnore}
        onDismiss={() => route.pop()}
      />
    </Route>
  ), dark === undefined ? {} : { dark }).then(() => undefined);
}

export function showApkDownloadCard(request: ApkDownloadCardRequest, dark?: boolean): Promise<void> {
  return showGlassLayer<void>((route) => (
    <Route route={route}>
      <ApkDownloadCard title={request.title || kUpdateCardTitle} subtitle={request.subtitle} controller={request.controller} onDismiss={() => route.pop()} />
    </Route>
  ), dark === undefined ? {} : { dark }).then(() => undefined);
}

/** The popup port of the update flow, drawn by the app's dialog layer (in the root's theme). */
export function createUpdatePopups(): UpdatePopups {
  return {
    showInfo: (title, text) => showInfo(title, text),
    showUpdateCard: (request) => showUpdateCard(request),
    showApkDownloadCard: (request) => showApkDownloadCard(request),
  };
}
