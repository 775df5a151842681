// A bench page for the browser tests of the moving elements and dialogs, shown as the first tab
// of the shell when the app is opened with ?lab=motion.
import { useState } from 'react';
import { GlassPanel, PillAction } from '../src/ui/card-elements';
import { glyphIcon } from '../src/ui/icons';
import { BounceStrip, Reveal, RevealChevron, StaggerIn } from '../src/ui/motion-elements';
import { showGlassDialog } from '../src/ui/popup-layer';
import type { PageProps } from '../src/ui/tab-shell';
import { palette } from '../src/ui/palette';
import { useDark } from '../src/ui/theme';

/**
 * The page props go unused, since the bench's state lives here: `open` drives both the Reveal
 * block and the chevron, so the two turn together, and `play` drives the five StaggerIn items
 * separately.
 */
export function MotionLabPage(_props: PageProps): React.JSX.Element {
  const [open, setOpen] = useState(false);
  const [play, setPlay] = useState(false);
  const [results, setResults] = useState<readonly string[]>([]);
  // Appends through the updater form because dialog answers arrive long after the render that made
  // this callback. With `[...results, r]` a late answer would start from an old list and drop the
  // entries added since.
  const note = (r: string): void => setResults((list) => [...list, r]);
  const p = palette(useDark());
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', gap: 8 }}>
        <PillAction assetKey={glyphIcon('chevron-down')} label="展开" testId="toggle-reveal" onPress={() => setOpen((v) => !v)} />
        <PillAction assetKey={glyphIcon('check')} label="播放" testId="toggle-stagger" onPress={() => setPlay((v) => !v)} />
        <PillAction
          assetKey={glyphIcon('circle-alert')}
          label="弹窗"
          testId="open-dialog"
          onPress={() => {
            // Noted before the dialog is asked for, so the result line reads "open" while the
            // dialog waits and "open,<answer>" once its promise resolves. A test can thus tell a
            // press that arrived from a dialog that was answered.
            note('open');
            void showGlassDialog('测试标题', '测试内容').then((r) => note(String(r)));
          }}
        />
        <PillAction
          assetKey={glyphIcon('circle-alert')}
          label="两层"
          testId="open-two-dialogs"
          onPress={() => {
            // Both dialogs are requested in one handler without awaiting the first, so the second
            // call is made while the first is still unanswered. The "lower" and "upper" prefixes
            // show which promise resolved first: answering the second dialog first gives "upper
            // …,lower …".
            void showGlassDialog('下层', '第一层').then((r) => note(`lower ${String(r)}`));
            void showGlassDialog('这是一个非常非常长的标题，长到一行放不下，必须用省略号截断才行', '第二层').then((r) => note(`upper ${String(r)}`));
          }}
        />
        <PillAction
          assetKey={glyphIcon('circle-alert')}
          label="长文"
          testId="open-long-dialog"
          onPress={() => {
            // Builds 80 numbered lines, from 第 1 行 (i = 0) to 第 80 行 (i = 79), to try the dialog
            // with text far longer than its usual single line.
            void showGlassDialog('长内容', Array.from({ length: 80 }, (_, i) => `第 ${i + 1} 行说明文字`).join('\n')).then((r) => note(`long ${String(r)}`));
          }}
        />
        <RevealChevron expanded={open} color={p.accent} />
      </div>
      <input data-testid="lab-input" placeholder="输入" style={{ font: 'inherit', padding: 8, borderRadius: 10, border: 'none', background: p.faintFill, color: p.primaryText }} />
      <div data-testid="dialog-result">{results.join(',')}</div>
      <BounceStrip gap={8} testId="strip">
        {Array.from({ length: 10 }, (_, i) => (
          <div key={i} style={{ flex: 'none', width: 90, height: 60, borderRadius: 12, background: 'rgba(18, 87, 201, 0.15)' }} />
        ))}
      </BounceStrip>
      <Reveal visible={open} testId="reveal">
        <div data-testid="reveal-content" style={{ height: 200, background: 'rgba(18, 87, 201, 0.2)', borderRadius: 12 }}>
          <button type="button" data-testid="reveal-button">内容</button>
        </div>
      </Reveal>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {[0, 1, 2, 3, 4].map((i) => (
          <StaggerIn key={i} index={i} play={play} testId={`stagger-${i}`}>
            <GlassPanel blur={false}>
              <div style={{ padding: 12, color: p.primaryText }}>{`项目 ${i + 1}`}</div>
            </GlassPanel>
          </StaggerIn>
        ))}
      </div>
    </div>
  );
}
