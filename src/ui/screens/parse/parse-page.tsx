// The parse screen: paste card, the offer of a batch's links left unparsed, error notice, the
// batch's list card, and one preview card per preview mode.
import { Suspense, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { useMounted } from '../../use-mounted';
import { PreviewKind } from '../../../core/parse/result';
import { extractShareUrls } from '../../../core/parse/share-link';
import { unfinishedOffer } from '../../../core/shell/batch-resume';
import { postTitle } from '../../../core/shell/post-title';
import type { ParseResult } from '../../../core/parse/result';
import type { ParseFlowView, ShellView } from '../../../core/shell/shell-view';
import { BoardHeader, CardActionButton, GlassPanel, PillAction, TintedSvgIcon } from '../../card-elements';
import { glyphIcon, homeIcon } from '../../icons';
import { Reveal, StaggerIn } from '../../motion-elements';
import { palette } from '../../palette';
import { lazyAfterFirstPaint } from '../../after-first-paint';
import { showInfoLater } from '../../later-dialogs';
import { shallowEqual, useShellValue } from '../../shell-binding';
import { useDark } from '../../theme';
import { ParseCardHeader } from './card-header';
import { startButtonState } from './start-button';
import { useParseScreenServices } from './services';
import './parse.css';

// The preview cards (stages, gallery viewer, quality picker, download card) show only after a
// parse, so their code follows the first frame.
const PreviewCard = lazyAfterFirstPaint(async () => (await import('./preview-card')).PreviewCard);
const BatchListCard = lazyAfterFirstPaint(async () => (await import('./batch-list-card')).BatchListCard);

// The dialog layer's code arrives after the first frame too.
const showInfo = showInfoLater;
// So does the players' registry: only a preview card's player can be playing.
const pauseAll = (): void => void import('../preview/playback').then((m) => m.Playback.pauseAll());

const kNoClipboardTitle = '没读到剪贴板里的文字';
const kNoClipboardMessage = '如果刚才确实复制了:安卓在你切走应用之后可能已经把剪贴板清掉了,回原应用重新复制一次,再回来点粘贴。';

export interface ParsePageProps {
  readonly shell: ParseFlowView;
}

/** Re-renders the caller whenever the link field's text or caret changes. */
function useLinkField(shell: ParseFlowView): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const link = shell.link;
    link.addListener(bump);
    return () => link.removeListener(bump);
  }, [shell]);
}

export function PasteLinkCard({ shell }: ParsePageProps): React.JSX.Element {
  useLinkField(shell);
  const dark = useDark();
  const p = palette(dark);
  const services = useParseScreenServices();
  const input = useRef<HTMLInputElement>(null);
  const mounted = useMounted();
  const link = shell.link;
  const text = link.text;

  // Put the controller's caret into the field when the text was set from outside.
  useLayoutEffect(() => {
    const el = input.current;
    if (el === null || document.activeElement !== el) return;
    const { start, end } = link.selection;
    if (el.selectionStart !== start || el.selectionEnd !== end) el.setSelectionRange(start, end);
  });

  const _paste = async (): Promise<void> => {
    const read = await shell.readClipboard();
    if (!mounted.current) return;
    if (read !== null && read.trim() !== '') {
      shell.unlockParse();
      services.warmUp();
      link.text = read;
      return;
    }
    void showInfo(kNoClipboardTitle, kNoClipboardMessage, { dark });
  };
  const linkCount = extractShareUrls(text).length;
  const _start = (): void => {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    const run = linkCount > 1 ? shell.startBatchParse(link.text) : shell.startParse(link.text);
    void run.catch(() => {});
  };
  const _clear = (): void => {
    link.text = '';
  };

  const flags = useShellValue(shell, (s) => ({ parseDone: s.parseDone, parsing: s.parsing }), shallowEqual);
  const button = startButtonState({ ...flags, linkText: text, linkCount });
  // Beside a link the automatic paste put into the field without parsing it.
  const notice = shell.pasteNotice ?? null;
  return (
    <GlassPanel dark={dark} testId="paste-card">
      <div className="paste-card">
        <ParseCardHeader dark={dark} title="粘贴链接" subtitle="粘贴平台分享链接">
          <div className="paste-card-pills">
            <PillAction dark={dark} assetKey={homeIcon(dark, '粘贴.svg')} label="粘贴" onPress={() => void _paste()} testId="pasteLink.paste" />
            <PillAction
              dark={dark}
              assetKey={homeIcon(dark, '清空.svg')}
              label="清空"
              onPress={text.trim() !== '' ? _clear : null}
              testId="pasteLink.clear"
            />
          </div>
        </ParseCardHeader>
        <input
          ref={input}
          className="link-field"
          data-testid="link-field"
          type="text"
          enterKeyHint="go"
          placeholder="粘贴或输入分享链接"
          value={text}
          style={{ background: p.faintFill, color: p.primaryText, ['--placeholder' as string]: p.secondaryText }}
          onClick={() => {
            services.warmUp();
            shell.unlockParse();
          }}
          onChange={(e) => {
            const el = e.currentTarget;
            const len = el.value.length;
            link.value = { text: el.value, selection: { start: el.selectionStart ?? len, end: el.selectionEnd ?? len } };
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && button.enabled) _start();
          }}
        />
        {linkCount > 1 ? (
          <div className="link-count" data-testid="link-count" style={{ color: p.accent }}>
            发现 {linkCount} 个链接
          </div>
        ) : null}
        {notice ? (
          <div className="link-count" data-testid="paste-notice" role="status" style={{ color: p.secondaryText }}>
            {notice}
          </div>
        ) : null}
        <CardActionButton dark={dark} label={button.label} iconFile="开始解析.svg" onPress={button.enabled ? _start : null} testId="start-parse" />
      </div>
    </GlassPanel>
  );
}

/** The offer of the links a batch left unparsed when the app last went away. */
export function UnfinishedBatchCard({ shell }: ParsePageProps): React.JSX.Element | null {
  const dark = useDark();
  const p = palette(dark);
  const links = useShellValue(shell, (s) => s.unfinishedLinks ?? null);
  if (links === null || links.length === 0) return null;
  const _resume = (): void => void shell.resumeUnfinished?.().catch(() => {});
  return (
    <div className="unfinished-area">
      <GlassPanel dark={dark} testId="unfinished-card">
        <div className="unfinished-card">
          <div className="unfinished-text" role="status" data-testid="unfinished-text" style={{ color: p.primaryText }}>
            {unfinishedOffer(links.length)}
          </div>
          <div className="unfinished-actions">
            <CardActionButton dark={dark} label="不用了" iconFile="清空.svg" onPress={() => shell.dismissUnfinished?.()} testId="unfinished-dismiss" />
            <CardActionButton dark={dark} label="继续" iconFile="开始解析.svg" onPress={_resume} testId="unfinished-resume" />
          </div>
        </div>
      </GlassPanel>
    </div>
  );
}

export function ErrorNotice({ message, dark }: { readonly message: string; readonly dark: boolean }): React.JSX.Element {
  const p = palette(dark);
  return (
    <GlassPanel dark={dark} testId="error-notice">
      <div className="error-notice" role="alert" style={{ color: p.danger }}>
        <TintedSvgIcon assetKey={glyphIcon('circle-alert')} size={18} color={p.danger} dark={dark} />
        <span className="error-notice-text">{message}</span>
      </div>
    </GlassPanel>
  );
}

/** What a screen reader hears once a parse has succeeded. */
export function parseDoneAnnouncement(result: ParseResult): string {
  const title = postTitle(result);
  return title === '' ? '解析完成' : `解析完成：${title}`;
}

/**
 * Says "解析完成：<标题>" once per successful parse, in a polite live region that is always in
 * the page (a region that appears together with its text is not read by every screen reader).
 */
function ParseAnnouncer({ shell }: ParsePageProps): React.JSX.Element {
  const { result, parseDone, batch } = useShellValue(shell, (s) => ({ result: s.result, parseDone: s.parseDone, batch: s.batch }), shallowEqual);
  const [text, setText] = useState('');
  const told = useRef<ParseResult | null>(null);
  useEffect(() => {
    if (!parseDone || result === null || batch !== null || told.current === result) return;
    told.current = result;
    setText(parseDoneAnnouncement(result));
  }, [result, parseDone, batch]);
  // A new parse starts quiet again, so the next success is a change the reader hears.
  useEffect(() => {
    if (result === null) setText('');
  }, [result]);
  return (
    <div className="sr-announcer" role="status" aria-live="polite" data-testid="parse-announcer">
      {text}
    </div>
  );
}

/** Nothing plays out of sight: leaving the parse tab, or the app going to the background, pauses the previews. */
function usePauseOutOfSight(shell: ParseFlowView): void {
  const inSight = useShellValue(shell, (s) => s.tab === 0 && s.foreground !== false);
  useEffect(() => {
    if (!inSight) pauseAll();
  }, [inSight]);
  // The page's own report too: a web view may hide the page before the host says so.
  useEffect(() => {
    const onVisibility = (): void => {
      if (document.visibilityState === 'hidden') pauseAll();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);
}

export function ParsePage({ shell }: ParsePageProps): React.JSX.Element {
  usePauseOutOfSight(shell);
  const dark = useDark();
  const result = useShellValue(shell, (s) => s.result);
  const modes = result === null ? PreviewKind.values : PreviewKind.forResult(result);
  const shown = result !== null && modes.length > 0;
  const error = useShellValue(shell, (s) => s.error);
  const batch = useShellValue(shell, (s) => s.batch);
  const previewArea = useRef<HTMLDivElement>(null);
  // A batch row opens its result in the preview cards under the list: bring them into view once
  // the area has grown to its height (before that the page may be too short to scroll there).
  const showPreview = (): void => {
    requestAnimationFrame(() => {
      const area = previewArea.current;
      if (area === null) return;
      const growing = area.querySelector('.reveal')?.getAnimations() ?? [];
      void Promise.allSettled(growing.map((a) => a.finished)).then(() => area.scrollIntoView({ behavior: 'smooth', block: 'start' }));
    });
  };
  return (
    <div className="parse-page" data-testid="parse-page">
      <BoardHeader title="解析" dark={dark} />
      <ParseAnnouncer shell={shell} />
      <PasteLinkCard shell={shell} />
      <UnfinishedBatchCard shell={shell} />
      {error !== null ? (
        <div style={{ marginTop: 10 }}>
          <ErrorNotice message={error} dark={dark} />
        </div>
      ) : null}
      {batch !== null ? (
        <div className="batch-area">
          <Suspense fallback={null}>
            <BatchListCard shell={shell} batch={batch} dark={dark} onOpened={showPreview} />
          </Suspense>
        </div>
      ) : null}
      <div className="preview-area" ref={previewArea}>
        <Reveal visible={shown} testId="preview-area">
          <Suspense fallback={null}>
            <div className="preview-list">
              {modes.map((kind, i) => (
                <StaggerIn key={kind.name} index={i} play={shown}>
                  <PreviewCard kind={kind} result={result} shell={shell} dark={dark} />
                </StaggerIn>
              ))}
            </div>
          </Suspense>
        </Reveal>
      </div>
    </div>
  );
}

/** Whether a shell offers the parse flow (the app's controller does). */
export function isParseFlowView(shell: ShellView): shell is ParseFlowView {
  const s = shell as Partial<ParseFlowView>;
  return typeof s.startParse === 'function' && typeof s.readClipboard === 'function' && s.link !== undefined;
}

/** The parse page as a tab page of the tab shell. */
export function ParseTabPage({ shell }: { readonly shell: ShellView }): React.JSX.Element {
  if (!isParseFlowView(shell)) throw new Error('the parse page needs the shell controller with its parse flow');
  return <ParsePage shell={shell} />;
}
