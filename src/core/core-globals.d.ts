// The standard globals the core uses, for its own type check without DOM or Node typings.
// Both the browser and Node provide them; the core must need nothing else of its platform.

type TimerHandle = { readonly __timer: unique symbol } | number;
/**
 * The handle is opaque because browsers return a number and Node an object; code may only pass it
 * back to the matching clear function.
 */
declare function setTimeout(callback: () => void, ms?: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function setInterval(callback: () => void, ms?: number): TimerHandle;
declare function clearInterval(handle: TimerHandle | undefined): void;

declare const console: {
  log(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
};

/**
 * Both values are in milliseconds, and now() counts from timeOrigin, so their sum is a wall-clock
 * time with a fractional part.
 */
declare const performance: { now(): number; readonly timeOrigin: number };

declare class URLSearchParams {
  constructor(init?: string | Record<string, string> | [string, string][]);
  append(name: string, value: string): void;
  get(name: string): string | null;
  set(name: string, value: string): void;
  has(name: string): boolean;
  toString(): string;
}

declare class URL {
  constructor(url: string, base?: string | URL);
  hash: string;
  host: string;
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  readonly searchParams: URLSearchParams;
  username: string;
  toString(): string;
}

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare class TextDecoder {
  /**
   * With fatal set, decode throws on malformed bytes instead of putting U+FFFD in their place.
   */
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  /**
   * With stream set, a multi-byte character cut off at the end of one chunk is held back and
   * completed by the next call.
   */
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}

interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  /**
   * A listener added after the abort is not called, so check aborted first.
   */
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
  throwIfAborted(): void;
}
/**
 * Shares its name with the interface above: that one is the type, this one the value holding the
 * static functions. The signal from any() aborts as soon as one of its inputs does.
 */
declare const AbortSignal: { timeout(ms: number): AbortSignal; any(signals: AbortSignal[]): AbortSignal };

declare class AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}

declare class DOMException extends Error {
  /**
   * The second argument becomes the error's name, such as "AbortError", which is how callers tell
   * an abort from other failures.
   */
  constructor(message?: string, name?: string);
}
