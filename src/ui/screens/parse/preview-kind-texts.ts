// What each preview card shows for its mode: the headline, the icon beside it, and the action's
// label and icon (icons are file names on the home board).
import type { PreviewKind, PreviewKindName } from '../../../core/parse/result';

export interface PreviewKindTexts {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
  readonly actionLabel: string;
  readonly actionIcon: string;
}

function texts(title: string, subtitle: string, icon: string, actionLabel: string, actionIcon: string): PreviewKindTexts {
  return Object.freeze({ title, subtitle, icon, actionLabel, actionIcon });
}

const kPreviewKindTexts: Readonly<Record<PreviewKindName, PreviewKindTexts>> = Object.freeze({
  media: texts('媒体预览', '视频画面', '媒体预览.svg', '下载媒体', '下载媒体.svg'),
  gallery: texts('图集预览', '图片列表与缩略图', '图集预览.svg', '下载媒体', '下载媒体.svg'),
  mixed: texts('混合预览', '视频与图片', '混合预览.svg', '下载媒体', '下载媒体.svg'),
  audio: texts('音频预览', '音频预览与下载', '音频预览.svg', '下载媒体', '下载媒体.svg'),
  text: texts('文案预览', '描述文案', '文案预览.svg', '复制文案', '复制文案.svg'),
});

export function previewKindTexts(kind: PreviewKind): PreviewKindTexts {
  return kPreviewKindTexts[kind.name];
}
