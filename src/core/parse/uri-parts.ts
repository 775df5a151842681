// A small, lenient URI splitter (generic syntax: scheme, authority, path, query, fragment).
// The core cannot rely on WHATWG URL here: it rewrites paths and hosts of special schemes
// ("https://a.example" gets the path "/") and rejects relative references outright, while
// media identity and platform detection need the path and host exactly as written.

export interface UriParts {
  /** Lower-cased scheme, or the empty text for a relative reference. */
  readonly scheme: string;
  /** Lower-cased host without user information or port; empty without an authority. */
  readonly host: string;
  /** The path exactly as written (may be empty). */
  readonly path: string;
  /** Whether the reference had an authority ("//" after the scheme). */
  readonly hasAuthority: boolean;
}

const kUriShape = /^(?:([A-Za-z][A-Za-z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#[\s\S]*)?$/u;
// Characters allowed in a registered host name: unreserved, percent escapes, sub-delimiters.
const kRegName = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/u;
const kIpLiteralHost = /^\[[0-9A-Za-z:.%\-_~]+\]$/u;
const kPort = /^[0-9]*$/u;

/** Splits a URI reference; none when it cannot be a URI (bad host or port). */
export function splitUri(text: string): UriParts | null {
  if (!isWellFormedText(text)) return null;
  const match = kUriShape.exec(text);
  if (match === null) return null;
  const scheme = (match[1] ?? '').toLowerCase();
  const authority = match[2];
  const path = match[3] ?? '';
  if (authority === undefined) {
    return { scheme, host: '', path, hasAuthority: false };
  }
  const at = authority.lastIndexOf('@');
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  let host: string;
  let port: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    port = rest.slice(1);
    if (!kIpLiteralHost.test(host)) return null;
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    port = colon >= 0 ? hostPort.slice(colon + 1) : '';
    if (!kRegName.test(host)) return null;
  }
  if (!kPort.test(port)) return null;
  return { scheme, host: host.toLowerCase(), path, hasAuthority: true };
}

// Lone surrogates cannot be part of a URI.
function isWellFormedText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      return false;
    }
  }
  return true;
}
