// IP address literals as the connector dials them: dotted-quad IPv4 and RFC 4291 IPv6 text
// (with "::" compression and a trailing dotted quad). No ports, brackets, zone ids or host names.

const kDecOctet = /^(?:0|[1-9][0-9]{0,2})$/u;
const kHexGroup = /^[0-9A-Fa-f]{1,4}$/u;

/** Whether the text is a literal IPv4 address such as "192.0.2.1" (no leading zeros). */
export function isIpv4Literal(text: string): boolean {
  const parts = text.split('.');
  if (parts.length !== 4) return false;
  return parts.every((part) => kDecOctet.test(part) && Number(part) <= 255);
}

/** Whether the text is a literal IPv6 address such as "2001:db8::1" or "::ffff:192.0.2.1". */
export function isIpv6Literal(text: string): boolean {
  if (text.length < 2 || text.length > 45) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (half: string): string[] | null => (half === '' ? [] : half.split(':'));
  const head = groupsOf(halves[0]);
  const tail = halves.length === 2 ? groupsOf(halves[1]) : [];
  if (head === null || tail === null) return false;
  const all = [...head, ...tail];
  let units = 0;
  for (let i = 0; i < all.length; i++) {
    const group = all[i];
    const isLast = i === all.length - 1;
    if (kHexGroup.test(group)) {
      units += 1;
    } else if (isLast && isIpv4Literal(group)) {
      units += 2;
    } else {
      return false;
    }
  }
  // A dotted quad may only close the address, so it must be the last group of the tail (or
  // of the head when there is no "::").
  if (halves.length === 2 && tail.length === 0 && head.some((g) => g.includes('.'))) return false;
  return halves.length === 2 ? units <= 7 : units === 8;
}

/** Whether the text is a literal IPv4 or IPv6 address. */
export function isIpLiteral(text: string): boolean {
  return isIpv4Literal(text) || isIpv6Literal(text);
}

/** A URL's host name as it is dialled: an IPv6 literal loses its brackets ("[::1]" gives "::1"). */
export function dialHost(hostname: string): string {
  const inner = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  return isIpv6Literal(inner) ? inner : hostname;
}
