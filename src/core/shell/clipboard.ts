// Reading the clipboard from the platform's clipboard and, when that gives no text, from the
// Android host, with short time limits. The text itself is never logged, only its length.
import type { MethodChannel } from '../../platform/channel';
import type { Clipboard } from '../../platform/system';

/** Deadline of a whole clipboard read (the shell's `readClipboard`). */
export const kClipboardDeadlineMs = 700;
/** Time limit of one native clipboard call. */
export const kNativeClipboardLimitMs = 300;
/** Pause before the second native call. */
export const kNativeClipboardRetryMs = 120;

export interface ClipboardSources {
  readonly clipboard: Clipboard | null;
  readonly channel: MethodChannel | null;
  /** Where the diagnostic line goes. */
  readonly log: (line: string) => void;
}

/** Present and not blank after trimming. */
export function hasText(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

/** The platform clipboard's plain text; null on any error. */
export async function engineClipboardText(clipboard: Clipboard | null): Promise<string | null> {
  if (!clipboard) return null;
  try {
    const t = await clipboard.readText();
    return typeof t === 'string' ? t : null;
  } catch {
    return null;
  }
}

export interface NativeClipboardAnswer {
  /** The host answered (or ran into the limit, which counts as no text). */
  readonly available: boolean;
  readonly text: string | null;
}

/** Asks the host for the clipboard, within 300 ms. An error of the call means it is unavailable. */
export async function nativeClipboardText(channel: MethodChannel | null): Promise<NativeClipboardAnswer> {
  if (!channel) return { available: false, text: null };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<NativeClipboardAnswer>((ok) => {
    timer = setTimeout(() => ok({ available: true, text: null }), kNativeClipboardLimitMs);
  });
  const call = channel.invokeMethod('getClipboardText').then(
    (v): NativeClipboardAnswer => ({ available: true, text: typeof v === 'string' ? v : null }),
    (): NativeClipboardAnswer => ({ available: false, text: null }),
  );
  try {
    return await Promise.race([call, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The clipboard's text when it has non-blank text (exactly as read), else null. */
export async function readClipboardInner(sources: ClipboardSources): Promise<string | null> {
  let t = await engineClipboardText(sources.clipboard);
  if (!hasText(t)) {
    const r = await nativeClipboardText(sources.channel);
    t = r.text;
    if (r.available && !hasText(t)) {
      await new Promise<void>((ok) => setTimeout(ok, kNativeClipboardRetryMs));
      t = (await nativeClipboardText(sources.channel)).text;
    }
  }
  sources.log(`[clip] text=${t === null ? -1 : t.length}`);
  return hasText(t) ? t : null;
}
