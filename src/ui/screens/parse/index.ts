// Public names of the parse screen.
import '../preview/preview.css';

export { ErrorNotice, ParsePage, ParseTabPage, PasteLinkCard, isParseFlowView, type ParsePageProps } from './parse-page';
export { PreviewCard } from './preview-card';
export { PreviewStage } from './preview-stage';
export { ParseScreenServicesContext, defaultParseScreenServices, type ParseScreenServices } from './services';
export { MediaControllerFactoryContext } from '../preview/media-player';
export { setRingFrozen } from '../download-card/ring-freeze';
