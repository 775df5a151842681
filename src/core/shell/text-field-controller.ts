// The link field's text and caret, with change listeners: a framework-free text controller
// that the parse screen binds to an input element.

export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextFieldValue {
  readonly text: string;
  readonly selection: TextSelection;
}

export class TextFieldController {
  private _value: TextFieldValue = { text: '', selection: { start: 0, end: 0 } };
  private readonly listeners = new Set<() => void>();
  private _disposed = false;

  constructor(text = '') {
    if (text !== '') this._value = { text, selection: { start: text.length, end: text.length } };
  }

  get text(): string {
    return this._value.text;
  }

  /** Replaces the text and puts a collapsed caret at its end. */
  set text(text: string) {
    this.value = { text, selection: { start: text.length, end: text.length } };
  }

  get selection(): TextSelection {
    return this._value.selection;
  }

  get value(): TextFieldValue {
    return this._value;
  }

  /** Replaces text and selection; listeners run when either changed. Ignored once disposed. */
  set value(value: TextFieldValue) {
    if (this._disposed) return;
    const clamp = (n: number): number => Math.max(0, Math.min(value.text.length, Math.trunc(n)));
    const next: TextFieldValue = { text: value.text, selection: { start: clamp(value.selection.start), end: clamp(value.selection.end) } };
    const old = this._value;
    if (old.text === next.text && old.selection.start === next.selection.start && old.selection.end === next.selection.end) return;
    this._value = next;
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }
}
