// The paste card's start button: its label and whether it can be pressed.

export interface StartButtonState {
  readonly label: string;
  readonly enabled: boolean;
}

/** Label and enabled state of the start button, first rule that holds. */
export function startButtonState(flags: {
  readonly parseDone: boolean;
  readonly parsing: boolean;
  readonly linkText: string;
  /** How many links the text holds; several are parsed all at once. */
  readonly linkCount?: number;
}): StartButtonState {
  if (flags.parseDone) return { label: '完成解析', enabled: false };
  if (flags.parsing) return { label: '解析中…', enabled: false };
  if ((flags.linkCount ?? 0) > 1) return { label: '全部解析', enabled: true };
  return { label: '开始解析', enabled: flags.linkText.trim() !== '' };
}
