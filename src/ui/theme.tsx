// The theme brightness every element reads when its creator gives no dark flag.
import { createContext, useContext } from 'react';

export const ThemeDarkContext = createContext<boolean>(false);

/** The ambient theme: true in the dark theme. */
export function useDark(): boolean {
  return useContext(ThemeDarkContext);
}

/** The given dark flag, or the ambient theme's when none is given. */
export function useDarkFlag(dark: boolean | undefined): boolean {
  const ambient = useContext(ThemeDarkContext);
  return dark ?? ambient;
}

/** The ambient icon colour for TintedSvgIcon; undefined means the label colour of the theme. */
export const IconColorContext = createContext<string | undefined>(undefined);
