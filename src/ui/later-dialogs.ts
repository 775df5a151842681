// The dialog layer as the code of the first frame reaches it: the layer's module (popups, cards,
// their styles) follows the first frame, and is fetched when the root's layer host is drawn or
// when a dialog is asked for, whichever comes first. A dialog asked for meanwhile waits for it.
import { forwardTo, lazyModule } from '../platform/util/lazy-module';

export const laterPopupLayer = lazyModule(() => import('./popup-layer'));

/** `showInfo` of the dialog layer, once its code is here. */
export const { showInfo: showInfoLater } = forwardTo(laterPopupLayer, ['showInfo']);
