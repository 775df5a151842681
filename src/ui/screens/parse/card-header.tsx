// The header row of the parse screen's paste card and batch card: the paste icon in its chip,
// the card's title over a one-line subtitle, and whatever the card puts at the end of the row.
import { CardHeadline, GlassIconChip } from '../../card-elements';
import { homeIcon } from '../../icons';

export interface ParseCardHeaderProps {
  readonly dark: boolean;
  readonly title: string;
  readonly subtitle: string;
  readonly children?: React.ReactNode;
}

export function ParseCardHeader({ dark, title, subtitle, children }: ParseCardHeaderProps): React.JSX.Element {
  return (
    <div className="parse-card-header">
      <GlassIconChip dark={dark} assetKey={homeIcon(dark, '粘贴链接.svg')} />
      <div className="parse-card-headline">
        <CardHeadline dark={dark} title={title} subtitle={subtitle} subtitleMaxLines={1} />
      </div>
      {children}
    </div>
  );
}
