// Public names of the self-update.
export * from './release-info';
export * from './errors';
export * from './versions';
export * from './release-lookup';
export * from './apk-download';
export * from './update-service';
export * from './update-flow';
export * from './update-popups';
export * from './release-notes';
