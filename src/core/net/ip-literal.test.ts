/*
 * Pins down which texts count as IP literals, using one table of accepted addresses with their
 * version and one of refused texts. Accepted rows also go through both version checks, so that
 * exactly one of them matches.
 */
import { describe, expect, it } from 'vitest';
import { isIpLiteral, isIpv4Literal, isIpv6Literal } from './ip-literal';

describe('IP literal check', () => {
  it.each([
    ['192.0.2.1', 4],
    ['0.0.0.0', 4],
    ['255.255.255.255', 4],
    ['104.16.0.1', 4],
    ['::', 6],
    ['::1', 6],
    ['2001:db8::1', 6],
    ['2001:DB8:0:0:8:800:200C:417A', 6],
    ['fe80::', 6],
    ['1:2:3:4:5:6:7::', 6],
    ['::2:3:4:5:6:7:8', 6],
    ['::ffff:192.0.2.1', 6],
    ['64:ff9b::198.51.100.7', 6],
    ['1:2:3:4:5:6:192.0.2.1', 6],
  ])('accepts %s as IPv%d', (text, version) => {
    expect(isIpLiteral(text)).toBe(true);
    expect(version === 4 ? isIpv4Literal(text) : isIpv6Literal(text)).toBe(true);
    expect(version === 4 ? isIpv6Literal(text) : isIpv4Literal(text)).toBe(false);
  });

  it.each([
    ['a host name', 'cdn.example.com'],
    ['an IPv4 address with a port', '192.0.2.1:443'],
    ['a bracketed IPv6 address', '[2001:db8::1]'],
    ['a bracketed IPv6 address with a port', '[2001:db8::1]:443'],
    ['an IPv6 zone id', 'fe80::1%eth0'],
    ['an octet above 255', '192.0.2.256'],
    ['a leading zero (octal on some stacks)', '192.0.02.1'],
    ['three octets', '192.0.2'],
    ['five octets', '192.0.2.1.5'],
    ['an empty octet', '192..2.1'],
    ['a trailing dot', '192.0.2.1.'],
    ['a signed octet', '+1.2.3.4'],
    ['full-width digits', '１９２.0.2.1'],
    ['a short integer form', '3221225985'],
    ['two compressions', '1::2::3'],
    ['a group of five digits', '2001:db8::12345'],
    ['nine groups', '1:2:3:4:5:6:7:8:9'],
    ['seven groups without compression', '1:2:3:4:5:6:7'],
    ['eight groups plus compression', '1:2:3:4:5:6:7:8::'],
    ['a dotted quad before the end', '::192.0.2.1:1'],
    ['a dotted quad before a compression', '192.0.2.1::'],
    ['a non-hex letter', '2001:db8::g'],
    ['a lone colon at the start', ':1:2:3:4:5:6:7'],
    ['three colons', ':::'],
    ['surrounding spaces', ' 192.0.2.1'],
    ['the empty text', ''],
  ])('rejects %s', (_what, text) => {
    expect(isIpLiteral(text)).toBe(false);
  });
});
