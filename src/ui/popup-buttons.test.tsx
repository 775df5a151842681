/*
 * Renders the two popup buttons to an HTML string, without a DOM, and checks their classes, inline
 * colours and disabled state. Clicks are not exercised, as static markup carries no handlers.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { PopupPrimaryButton, PopupSecondaryButton } from './popup-layer';
import { ThemeDarkContext } from './theme';

/**
 * The theme goes in through the context because the buttons take no prop for it.
 */
function html(el: React.JSX.Element, dark: boolean): string {
  return renderToStaticMarkup(<ThemeDarkContext.Provider value={dark}>{el}</ThemeDarkContext.Provider>);
}

describe('popup buttons', () => {
  it.each([false, true])('draw the main action filled and the other outlined (dark %s)', (dark) => {
    const primary = html(<PopupPrimaryButton label="更新" onPress={() => {}} testId="p" />, dark);
    const secondary = html(<PopupSecondaryButton label="忽略" onPress={() => {}} testId="s" />, dark);
    expect(primary).toContain('class="popup-button primary"');
    // Relies on the style object listing color first, since React writes the properties in that
    // order.
    expect(primary).toMatch(/style="color:[^"]*;background:/);
    expect(primary).not.toContain('border-color');
    expect(secondary).toContain('class="popup-button secondary"');
    expect(secondary).toMatch(/style="color:[^"]*;border-color:/);
    expect(secondary).not.toContain('background');
    expect(primary).not.toContain('disabled');
    expect(secondary).not.toContain('disabled');
  });

  // One row omits onPress and the other passes null; both must disable.
  it.each([
    ['primary', <PopupPrimaryButton key="p" label="关闭" />],
    ['secondary', <PopupSecondaryButton key="s" label="忽略" onPress={null} />],
  ])('without an action, the %s button is disabled', (_kind, el) => {
    expect(html(el, false)).toContain('disabled=""');
  });
});
