// The frames between a desktop page and its host, over one WebSocket. A frame is a JSON message,
// sent as text, or, when it carries bytes, as one binary frame: a 4-byte big-endian length, the
// JSON message in UTF-8 and then the bytes. Used by both ends; no DOM and no Node here.
import type { ChannelValue } from '../channel';

/** The path of the page's socket on the host's origin. */
export const kDesktopSocketPath = '/tavro-host';
/** The query key that carries the token on the socket's address. */
export const kTokenParam = 'token';
/** The path of the command line's share request. */
export const kSharePath = '/tavro-share';
/** The header that carries the token of a request that is not the page's socket. */
export const kTokenHeader = 'x-tavro-token';

/** One message: what kind it is ("t") and its fields, all plain values. */
export type WireMessage = { readonly t: string } & { readonly [key: string]: ChannelValue };

export interface WireFrame {
  readonly message: WireMessage;
  /** The bytes carried with the message, when there are any. */
  readonly payload: Uint8Array | null;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** A frame as sent: text for a message alone, bytes for a message with a payload. */
export function encodeFrame(message: WireMessage, payload: Uint8Array | null = null): string | Uint8Array {
  const text = JSON.stringify(message);
  if (payload === null) return text;
  const head = encoder.encode(text);
  const out = new Uint8Array(4 + head.length + payload.length);
  new DataView(out.buffer).setUint32(0, head.length);
  out.set(head, 4);
  out.set(payload, 4 + head.length);
  return out;
}

function messageOf(value: unknown): WireMessage | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return typeof (value as { t?: unknown }).t === 'string' ? (value as WireMessage) : null;
}

/** The frame a text or binary message holds, or null when it is not one of ours. */
export function decodeFrame(data: string | Uint8Array): WireFrame | null {
  try {
    if (typeof data === 'string') {
      const message = messageOf(JSON.parse(data));
      return message === null ? null : { message, payload: null };
    }
    if (data.length < 4) return null;
    const length = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
    if (4 + length > data.length) return null;
    const message = messageOf(JSON.parse(decoder.decode(data.subarray(4, 4 + length))));
    return message === null ? null : { message, payload: data.subarray(4 + length) };
  } catch {
    return null;
  }
}

/** How an error crosses the wire: its name, its message, and a storage kind when it is one. */
export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly kind?: string;
  /** The time limit of a timed-out request. */
  readonly timeoutMs?: number;
}

/** A field of a message as a text, or null. */
export function textField(message: WireMessage, key: string): string | null {
  const v = message[key];
  return typeof v === 'string' ? v : null;
}

/** A field of a message as a number, or null. */
export function numberField(message: WireMessage, key: string): number | null {
  const v = message[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}
