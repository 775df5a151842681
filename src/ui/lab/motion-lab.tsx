// A bench page for the browser tests of the moving elements (opened with ?lab=motion).
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { GlassPanel, PillAction } from '../card-elements';
import { glyphIcon } from '../icons';
import { Reveal, RevealChevron, StaggerIn } from '../motion-elements';
import { GlassLayerHost, showGlassDialog } from '../popup-layer';
import { palette } from '../palette';
import '../app.css';

/**
 * Three separate states drive the page: `open` moves the Reveal and its chevron together, `play`
 * moves the five StaggerIn items, and `result` shows the dialog's outcome as text that a test can
 * read.
 */
function MotionLab(): React.JSX.Element {
  const [open, setOpen] = useState(false);
  const [play, setPlay] = useState(false);
  const [result, setResult] = useState('');
  // Fixes only the colours taken from `p` to the light palette. The buttons and panels are given
  // no `dark` and take theirs from useDarkFlag.
  const p = palette(false);
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, background: '#CDDCDC', minHeight: '100%', boxSizing: 'border-box', overflow: 'auto', height: '100%' }}>
      <div style={{ display: 'flex', gap: 8 }}>
        <PillAction assetKey={glyphIcon('chevron-down')} label="展开" testId="toggle-reveal" onPress={() => setOpen((v) => !v)} />
        <PillAction assetKey={glyphIcon('check')} label="播放" testId="toggle-stagger" onPress={() => setPlay((v) => !v)} />
        <PillAction
          assetKey={glyphIcon('circle-alert')}
          label="弹窗"
          testId="open-dialog"
          onPress={() => {
            // Set before the dialog is asked for, so the text reads "open" until the promise
            // resolves. String() then makes a boolean or undefined result visible too, which React
            // would otherwise render as nothing.
            setResult('open');
            void showGlassDialog('测试标题', '测试内容').then((r) => setResult(String(r)));
          }}
        />
        <RevealChevron expanded={open} color={p.accent} />
      </div>
      <div data-testid="dialog-result">{result}</div>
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
      <GlassLayerHost />
    </div>
  );
}

/**
 * Rendered without StrictMode, so the effects of the moving elements run once per mount here.
 */
export function mountMotionLab(root: HTMLElement): void {
  createRoot(root).render(<MotionLab />);
}
