// Small symbols of the preview stages: the app's glyph icons, tinted like every other icon.
import { TintedSvgIcon } from '../../card-elements';
import { glyphIcon, type GlyphName } from '../../icons';

export type StageGlyph = Extract<GlyphName, 'eye' | 'image' | 'pause' | 'play' | 'check' | 'circle-play'>;

export function Glyph({ name, size, color }: { readonly name: StageGlyph; readonly size: number; readonly color: string }): React.JSX.Element {
  return <TintedSvgIcon assetKey={glyphIcon(name)} size={size} color={color} />;
}
