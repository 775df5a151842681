/*
 * Pins what `splitUri` returns for one table of references it accepts and one it refuses. The rows
 * cover user information, ports, IPv6 brackets and references without an authority, comparing
 * whole results, so path letters must survive as written.
 */
import { describe, expect, it } from 'vitest';
import { splitUri } from './uri-parts';

describe('splitUri', () => {
  it.each([
    ['a plain link', 'https://v.douyin.com/abc/?x=1#f', ['https', 'v.douyin.com', '/abc/', true]],
    ['upper-case scheme and host', 'HTTPS://V.Douyin.COM/AbC', ['https', 'v.douyin.com', '/AbC', true]],
    ['user information and a port', 'https://u:p@cdn.example:8443/a.mp4', ['https', 'cdn.example', '/a.mp4', true]],
    ['an "@" inside the user information', 'https://a@b@cdn.example/a', ['https', 'cdn.example', '/a', true]],
    ['an empty port', 'https://cdn.example:/a', ['https', 'cdn.example', '/a', true]],
    ['an IPv6 host', 'http://[2001:db8::1]:80/a', ['http', '[2001:db8::1]', '/a', true]],
    ['no path', 'https://cdn.example?x', ['https', 'cdn.example', '', true]],
    ['no authority', 'https:v.douyin.com/x', ['https', '', 'v.douyin.com/x', false]],
    ['a relative path', 'i/a.jpg?v=1', ['', '', 'i/a.jpg', false]],
    ['an absolute path', '/media/a.mp3', ['', '', '/media/a.mp3', false]],
    ['a network-path reference', '//cdn.example/a', ['', 'cdn.example', '/a', true]],
    ['Chinese text in the path', 'https://a.example/视频', ['https', 'a.example', '/视频', true]],
  ] as const)('splits %s', (_what, text, [scheme, host, path, hasAuthority]) => {
    expect(splitUri(text)).toEqual({ scheme, host, path, hasAuthority });
  });

  // The lone surrogate is refused before any matching; the other rows pass the overall shape and
  // fail on the host, the bracket or the port.
  it.each([
    ['a port that is not a number', 'https://cdn.example:x/a'],
    ['a space in the host', 'https://cdn .example/a'],
    ['an unclosed IPv6 bracket', 'http://[2001:db8::1/a'],
    ['text after an IPv6 bracket', 'http://[::1]x/a'],
    ['a lone surrogate', 'https://cdn.example/\ud800'],
    ['a bad percent escape in the host', 'https://cdn%zz.example/a'],
  ])('refuses %s', (_what, text) => {
    expect(splitUri(text)).toBeNull();
  });
});
