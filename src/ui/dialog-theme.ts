// The theme of the app root as the dialog layer sees it: kept apart from the layer's code, so
// that the root can tell it before that code has arrived (a dialog opened early still matches).
let rootDark = false;

/** Whether dialogs opened without a theme of their own take the dark look. */
export function dialogRootDark(): boolean {
  return rootDark;
}

export function setDialogRootDark(dark: boolean): void {
  rootDark = dark;
}
