/*
 * Pins the texts and icons that previewKindTexts gives each preview mode, first as one literal
 * table and then by resolving every icon name to a drawing in both themes. A changed label, a
 * reordered mode or a missing icon file fails here.
 */
import { describe, expect, it } from 'vitest';
import { PreviewKind } from '../../../core/parse/result';
import { iconUrl, homeIcon } from '../../icons';
import { previewKindTexts } from './preview-kind-texts';

describe('the preview cards’ texts', () => {
  it('give the five modes, in card order, their texts', () => {
    // The mode's string form leads each row, so the comparison covers the card order as well as
    // the texts.
    const rows = PreviewKind.values.map((k) => {
      const t = previewKindTexts(k);
      return [String(k), t.title, t.subtitle, t.icon, t.actionLabel, t.actionIcon];
    });
    expect(rows).toEqual([
      ['PreviewKind.media', '媒体预览', '视频画面', '媒体预览.svg', '下载媒体', '下载媒体.svg'],
      ['PreviewKind.gallery', '图集预览', '图片列表与缩略图', '图集预览.svg', '下载媒体', '下载媒体.svg'],
      ['PreviewKind.mixed', '混合预览', '视频与图片', '混合预览.svg', '下载媒体', '下载媒体.svg'],
      ['PreviewKind.audio', '音频预览', '音频预览与下载', '音频预览.svg', '下载媒体', '下载媒体.svg'],
      ['PreviewKind.text', '文案预览', '描述文案', '文案预览.svg', '复制文案', '复制文案.svg'],
    ]);
  });

  // Crosses every mode with both themes, five times two making ten cases. The mode is passed
  // twice: as a string for the test name and as the object for the lookup.
  it.each(PreviewKind.values.flatMap((k) => [true, false].map((dark) => [String(k), dark, k] as const)))(
    '%s (dark %s) has a drawing for its icons',
    (_name, dark, kind) => {
      const t = previewKindTexts(kind);
      expect(iconUrl(homeIcon(dark, t.icon))).toBeDefined();
      expect(iconUrl(homeIcon(dark, t.actionIcon))).toBeDefined();
    },
  );
});
