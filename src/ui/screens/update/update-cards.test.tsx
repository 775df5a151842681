/*
 * Checks the two update popups without a browser. The cards are rendered to static HTML and
 * searched for their texts, while the version line and the download card's view are called
 * directly as functions. Download states come from a real controller that is fed progress and,
 * where needed, an error. Static rendering runs no effects, so the download card's subscription
 * and its closing stay outside these tests.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ApkDownloadController, ApkProgress } from '../../../core/update/apk-download';
import { ReleaseInfo } from '../../../core/update/release-info';
import { ThemeDarkContext } from '../../theme';
import { ApkDownloadCard, UpdateCard, apkCardView, versionLine } from './update-cards';

const release = (notes: string, tag = 'v1.4.0'): ReleaseInfo => new ReleaseInfo({ tagName: tag, notes, apkName: 'a.apk', mirrorUrls: [], apkUrl: 'https://x.test/a.apk' });
const noop = (): void => {};

/**
 * Progress is reported before the failure, so a failed controller still carries the bytes it had
 * received.
 */
function controller(received: number, total: number, error: string | null = null): ApkDownloadController {
  const c = new ApkDownloadController();
  c.report(new ApkProgress(received, total));
  if (error !== null) c.fail(error);
  return c;
}

describe('update card', () => {
  // An undefined install mode falls back to the card's default, 'package'. The angle brackets in
  // the expected text match a whole label: the card's title also contains 更新, so the bare word
  // would prove nothing.
  it.each([
    ['a phone downloads and installs', undefined, '>更新<', false],
    ['a computer opens the release page, and says why', 'releasePage' as const, '>前往下载页<', true],
  ])('update button: %s', (_name, installMode, button, note) => {
    const html = renderToStaticMarkup(
      <ThemeDarkContext.Provider value={false}>
        <UpdateCard release={release('- 修复')} currentVersion="1.0.0" installMode={installMode} onUpdate={noop} onIgnore={noop} onDismiss={noop} />
      </ThemeDarkContext.Provider>,
    );
    expect(html).toContain(button);
    expect(html).toContain('>忽略<');
    expect(html.includes('电脑上无法直接安装,请到下载页获取新版本。')).toBe(note);
    expect(html.includes('>更新<')).toBe(!note);
  });

  // An empty current version drops the arrow as well. Only the lowercase v is stripped from a tag,
  // so "V2" is shown unchanged.
  it.each([
    ['known running version', '1.2.0', 'v1.4.0', '1.2.0 → 1.4.0'],
    ['running version not yet known', '', 'v1.4.0', '1.4.0'],
    ['a tag with a capital V stays', '1.2.0', 'V2', '1.2.0 → V2'],
  ])('version line: %s', (_name, current, tag, expected) => {
    expect(versionLine(current, release('', tag))).toBe(expected);
  });

  // Notes made only of line breaks parse to no lines, which selects the placeholder box.
  it.each([
    ['notes as styled lines', '## 新功能\n- **更快**的解析', ['新功能', '• 更快的解析'], false],
    ['the placeholder without notes, buttons still offered', '\n\n', ['这个版本没有写说明。'], true],
  ])('%s', (_name, notes, texts, placeholder) => {
    const html = renderToStaticMarkup(
      <ThemeDarkContext.Provider value={false}>
        <UpdateCard release={release(notes)} currentVersion="1.0.0" onUpdate={noop} onIgnore={noop} onDismiss={noop} />
      </ThemeDarkContext.Provider>,
    );
    for (const t of texts) expect(html).toContain(t);
    expect(html.includes('release-notes-box empty')).toBe(placeholder);
    expect(html).toContain('>更新<');
    expect(html).toContain('>忽略<');
    // The bold markers must be consumed by the parser and not reach the text.
    expect(html).not.toContain('**');
  });
});

describe('APK download card', () => {
  // 999 of 2000 is 49.95%, and flooring gives 49 where rounding would give 50. A total of 0 counts
  // as no progress. An error outranks a full download: 10 of 10 with an error is failed, not done.
  it.each([
    ['unknown size stays at the subtitle and 0%', controller(5000, 0), { status: '正在下载 1.4.0', percentText: '0%', button: '取消更新', done: false }],
    ['half way, rounded down', controller(999, 2000), { status: '正在下载 1.4.0', percentText: '49%', button: '取消更新', done: false }],
    ['reused from the cache', controller(10, 10), { status: '下载完成,正在安装', percentText: '100%', button: '完成', done: true }],
    ['failed after everything arrived', controller(10, 10, '下载超时'), { status: '下载没完成', percentText: '—', button: '关闭', done: false }],
    ['failed', controller(3, 10, '网络不可用'), { status: '下载没完成', percentText: '—', button: '关闭', done: false }],
  ])('%s', (_name, c, expected) => {
    expect(apkCardView(c, '正在下载 1.4.0')).toMatchObject(expected);
  });

  it('shows the error text only when failed', () => {
    const render = (c: ApkDownloadController): string => renderToStaticMarkup(
      <ApkDownloadCard title="版本更新" subtitle="正在下载 1.4.0" controller={c} onDismiss={noop} />,
    );
    expect(render(controller(3, 10, '网络不可用'))).toContain('网络不可用');
    // The error block is left out of the markup entirely unless the download failed, so its class
    // name must not appear.
    expect(render(controller(3, 10))).not.toContain('apk-error');
  });
});
