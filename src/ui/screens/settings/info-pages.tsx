// The help page (feedback channels and the supported platforms), the about page (repository
// address, credits, the hidden easter egg) and the easter egg hint page.
import { useState } from 'react';
import { useMounted } from '../../use-mounted';
import { GlassPanel, PlainTap, TintedSvgIcon } from '../../card-elements';
import { glyphIcon } from '../../icons';
import { Reveal, RevealChevron } from '../../motion-elements';
import { palette } from '../../palette';
import { showInfo } from '../../popup-layer';
import { useDark } from '../../theme';
import { TapEasterEgg } from '../easter-egg/tap-easter-egg';
import { kEggAssets } from '../easter-egg/asset-urls';
import { useAboutValues, type AboutValues } from './about-values';
import { settingsAsset } from './asset-urls';
import { useClipboardWriter } from './clipboard-writer';
import { GoogleCardTitle, GoogleSurface } from './google-surface';
import { kPlatformCards, type PlatformCardInfo } from './platform-cards';
import { SubPage } from './sub-page';

/**
 * The titles and the failure text serve both copy actions below, the feedback rows and the
 * repository card, so the two report in the same words.
 */
const kCopiedTitle = '已复制';
const kCopyFailedTitle = '复制失败';
const kCopyFailedText = '无法写入剪贴板,请长按手动复制。';

/** The repository address from the build's values. */
export function repositoryAddress(c: AboutValues): string {
  // Joins the three parts with single slashes and trims nothing: base B, owner o and name n give
  // B/o/n. The base must therefore come without a trailing slash.
  return `${c.githubWebBase}/${c.repoOwner}/${c.repoName}`;
}

/**
 * Draws the tinted box in either case and puts the picture in only when there is an address and it
 * has not failed to load, so the card header keeps its layout without it.
 */
export function PlatformIcon({ icon }: { readonly icon: string }): React.JSX.Element {
  const dark = useDark();
  // Set by the image's error event and not cleared again while this icon stays mounted, so a
  // failing picture is not retried on every render.
  const [failed, setFailed] = useState(false);
  const src = settingsAsset(`platform-icons/${icon}`);
  return (
    <div className="platform-icon" style={{ background: palette(dark).faintFill }} data-testid="platform-icon">
      {src !== '' && !failed ? <img src={src} alt="" draggable={false} onError={() => setFailed(true)} /> : null}
    </div>
  );
}

/**
 * Each card keeps its own open state, so opening one leaves the others as they are. The platform's
 * name goes into the test ids, while the list keys the cards by id.
 */
export function PlatformCard({ dark, info }: { readonly dark: boolean; readonly info: PlatformCardInfo }): React.JSX.Element {
  const p = palette(dark);
  const [expanded, setExpanded] = useState(false);
  // Only the header lies inside the tap area. The tutorial sits beside it in the panel, so a tap
  // on the opened text does not fold the card again.
  return (
    <GlassPanel dark={dark} testId="platform-card">
      <PlainTap onTap={() => setExpanded((e) => !e)} expanded={expanded} testId={`platform-card-${info.name}`}>
        <div className="platform-card-header">
          <PlatformIcon icon={info.icon} />
          <div className="platform-card-text">
            <div className="platform-card-name" style={{ color: p.primaryText }}>{info.name}</div>
            <div className="platform-card-content" style={{ color: p.secondaryText }}>{info.content}</div>
          </div>
          <RevealChevron expanded={expanded} color={p.secondaryText} />
        </div>
      </PlainTap>
      <Reveal visible={expanded} testId={`platformTutorial.${info.name}`}>
        <div className="platform-card-tutorial" style={{ color: p.primaryText }}>
          <span style={{ fontWeight: 600 }}>教程:</span>{info.tutorial}
        </div>
      </Reveal>
    </GlassPanel>
  );
}

/**
 * A tap copies the bare value, while the popup names it with its label: label "QQ群" and value
 * "123" put "123" on the clipboard and show "QQ群:123".
 */
export function CopyableRow({ dark, label, value }: { readonly dark: boolean; readonly label: string; readonly value: string }): React.JSX.Element {
  const p = palette(dark);
  const clipboard = useClipboardWriter();
  // The clipboard answers later, perhaps after the page has gone. The handlers read this ref at
  // that moment, so no popup opens over whatever screen came next.
  const mounted = useMounted();
  const copy = (): void => {
    // Both outcomes go into one then call, so the failure message stands for a rejected write
    // alone and not for an error raised while showing the success popup.
    clipboard.writeText(value).then(
      () => { if (mounted.current) void showInfo(kCopiedTitle, `${label}:${value}`); },
      () => { if (mounted.current) void showInfo(kCopyFailedTitle, kCopyFailedText); },
    );
  };
  return (
    // Named by what it shows (label, value and hint), so the spoken name holds the visible text.
    <PlainTap onTap={copy} testId={`copy-${label}`}>
      <div className="copyable-row">
        <span className="copyable-label" style={{ color: p.secondaryText }}>{label}</span>
        <span className="copyable-value" style={{ color: p.primaryText }}>{value}</span>
        <span className="copyable-hint" style={{ color: p.secondaryText }}>点击即可复制</span>
        <TintedSvgIcon assetKey={glyphIcon('copy')} size={16} color={p.accent} dark={dark} />
      </div>
    </PlainTap>
  );
}

export function FeedbackChannelsCard({ dark }: { readonly dark: boolean }): React.JSX.Element {
  const c = useAboutValues();
  return (
    <GlassPanel dark={dark} testId="feedback-card">
      <GoogleCardTitle text="反馈渠道" style={{ padding: '14px 16px 4px' }} />
      <CopyableRow dark={dark} label="QQ群" value={c.feedbackQqGroup} />
      <CopyableRow dark={dark} label="QQ邮箱" value={c.feedbackEmail} />
      <div style={{ height: 6 }} />
    </GlassPanel>
  );
}

export function HelpFeedbackPage(): React.JSX.Element {
  const dark = useDark();
  // The inset follows the container's width, as the header picture does: at 703px it is 242 - 24 +
  // 5 = 223px. The 24px taken off equals the header's offset, so change the two together.
  return (
    <SubPage
      title="使用帮助及反馈"
      header={{ src: settingsAsset('theme-header/theme_top_4.png'), aspect: 1406 / 605, offset: 24 }}
      topInset="calc(100cqw * 484 / 1406 - 24px + 5px)"
      testId="help-page"
    >
      <GoogleSurface dark={dark}>
        <div className="settings-stack">
          <FeedbackChannelsCard dark={dark} />
          {kPlatformCards.map((info) => <PlatformCard key={info.id} dark={dark} info={info} />)}
        </div>
      </GoogleSurface>
    </SubPage>
  );
}

export interface AboutInfoCardProps {
  readonly label: string;
  readonly value: string;
  /**
   * Left out or null gives a card that only shows its text.
   */
  readonly onTap?: (() => void) | null;
}

export function AboutInfoCard({ label, value, onTap }: AboutInfoCardProps): React.JSX.Element {
  const dark = useDark();
  const p = palette(dark);
  // Built once and used by both branches below, so a card looks the same inside with or without a
  // tap action.
  const text = (
    <div className="settings-card-text">
      <span style={{ fontWeight: 700, color: p.primaryText }}>{label}:</span>
      <span style={{ color: p.secondaryText }}>{value}</span>
    </div>
  );
  // The tap wrapper is added only for a real handler, so cards that merely inform do not become
  // controls.
  return (
    <GlassPanel dark={dark} testId="about-card">
      {typeof onTap === 'function' ? <PlainTap onTap={onTap} testId={`about-${label}`}>{text}</PlainTap> : text}
    </GlassPanel>
  );
}

/**
 * The figure in the overlay needs three taps, with a window of 900 ms. The hint page tells users
 * about three quick taps in its own fixed text, so a new count here needs a new wording there.
 */
export function AboutAppPage(): React.JSX.Element {
  const dark = useDark();
  const c = useAboutValues();
  const repo = repositoryAddress(c);
  const clipboard = useClipboardWriter();
  const mounted = useMounted();
  // Follows the same pattern as the feedback rows, including the mounted check, but the success
  // message is a fixed sentence without the address.
  const copyRepo = (): void => {
    clipboard.writeText(repo).then(
      () => { if (mounted.current) void showInfo(kCopiedTitle, '开源地址已复制到剪贴板。'); },
      () => { if (mounted.current) void showInfo(kCopyFailedTitle, kCopyFailedText); },
    );
  };
  // Dividing the width by the aspect gives the header's height, of which 537/605 is kept. At 836px
  // that is 470.5px, then about 417.6px, and after - 24 + 5 about 398.6px.
  return (
    <SubPage
      title="关于本APP"
      header={{ src: settingsAsset('theme-header/theme_top_5.png'), aspect: 1672 / 941, offset: 24 }}
      topInset="calc(100cqw / (1672 / 941) * 537 / 605 - 24px + 5px)"
      testId="about-page"
      overlay={(
        <div className="about-egg">
          <TapEasterEgg
            stillImage={kEggAssets.still}
            animatedImage={kEggAssets.animated}
            sound={kEggAssets.sound}
            width={150}
            tapsNeeded={3}
            windowMs={900}
            testId="easter-egg"
          />
        </div>
      )}
    >
      <GoogleSurface dark={dark}>
        <div className="settings-stack">
          <AboutInfoCard label="开源地址" value={repo} onTap={copyRepo} />
          <AboutInfoCard label="制作人" value={c.aboutMaker} />
          <AboutInfoCard label="彩蛋出席" value={c.aboutEggCredits} />
          <AboutInfoCard label="后续维护" value="原则上,来讲是永久免费(看后续精力)" />
        </div>
      </GoogleSurface>
    </SubPage>
  );
}

export function EggHintCard({ dark }: { readonly dark: boolean }): React.JSX.Element {
  const p = palette(dark);
  return (
    <GlassPanel dark={dark} testId="egg-hint-card">
      <GoogleCardTitle text="提示" style={{ padding: '14px 16px 0' }} />
      <div className="settings-card-text" style={{ color: p.primaryText, paddingTop: 6 }}>也许在某个设置中的2级界面,快速连续3次点击人物,它会发出声音🤯</div>
    </GlassPanel>
  );
}

/**
 * The two pictures are decoration, so the strip is hidden from screen readers. The stack's bottom
 * padding grows with the width to leave room at its end: at 339px it is 135 + 32 = 167px.
 */
export function EasterEggHintPage(): React.JSX.Element {
  const dark = useDark();
  return (
    <SubPage
      title="彩蛋提示"
      testId="egg-hint-page"
      overlay={(
        <div className="egg-hint-strip" aria-hidden="true">
          <img src={settingsAsset('easter-egg-hint/left.png')} alt="" draggable={false} style={{ objectPosition: 'left bottom' }} />
          <img src={settingsAsset('easter-egg-hint/right.png')} alt="" draggable={false} style={{ objectPosition: 'right bottom' }} />
        </div>
      )}
    >
      <GoogleSurface dark={dark}>
        <div className="settings-stack" style={{ paddingBottom: 'calc(100cqw * 45 / 113 + 32px)' }}>
          <EggHintCard dark={dark} />
        </div>
      </GoogleSurface>
    </SubPage>
  );
}
