// A card of the appearance page: a header row that expands and collapses its controls.
import type { ReactNode } from 'react';
import { GlassPanel, PlainTap } from '../../card-elements';
import { Reveal, RevealChevron } from '../../motion-elements';
import { palette } from '../../palette';
import { useDark } from '../../theme';
import { GoogleCardTitle } from './google-surface';

export interface ExpandableCardProps {
  readonly title: string;
  readonly value: string;
  /**
   * The card keeps no open state of its own: a tap on the header only calls the toggle callback,
   * and the card changes once the parent passes a new value here.
   */
  readonly expanded: boolean;
  readonly onToggle: () => void;
  readonly children?: ReactNode;
  /**
   * Base for two derived ids: "font" also yields "font-header" and "font-value". When it is left
   * out, the derived ones are left out too, not built from "undefined".
   */
  readonly testId?: string;
}

/**
 * The current value sits in the header, outside the revealed body, so it stays readable while the
 * card is collapsed.
 */
export function ExpandableCard({ title, value, expanded, onToggle, children, testId }: ExpandableCardProps): React.JSX.Element {
  const dark = useDark();
  const p = palette(dark);
  return (
    <GlassPanel dark={dark} testId={testId}>
      <div data-testid={testId === undefined ? undefined : `${testId}-header`}>
        <PlainTap onTap={onToggle} expanded={expanded}>
          <div className="appearance-card-header">
            <GoogleCardTitle text={title} />
            <span className="appearance-card-value" style={{ color: p.secondaryText }} data-testid={testId === undefined ? undefined : `${testId}-value`}>{value}</span>
            <RevealChevron expanded={expanded} color={p.secondaryText} />
          </div>
        </PlainTap>
      </div>
      <Reveal visible={expanded}>
        <div className="appearance-card-body">{children}</div>
      </Reveal>
    </GlassPanel>
  );
}
