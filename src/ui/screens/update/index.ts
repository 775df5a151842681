// The self-update cards and the popup port of the update flow.
export { createUpdatePopups, showApkDownloadCard, showUpdateCard } from './update-popups';
export { ApkDownloadCard, UpdateCard, apkCardView, versionLine } from './update-cards';
export { ReleaseNotesPreview } from './release-notes-preview';
