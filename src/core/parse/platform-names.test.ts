/*
 * Runs two host-based lookups over tables of links, one test per row: the name to show for a link,
 * and whether it counts as a known share link. Text that is no link must not throw; the first
 * lookup answers an empty string and the second false.
 */
import { describe, expect, it } from 'vitest';
import { isKnownShareLink, platformNameOf } from './platform-names';

describe('platformNameOf', () => {
  // The upper-case ixigua host matches only because it is lowered first, and mp.weixin.qq.com gets
  // its own name because domains without an endpoint are tried before weixin.qq.com.
  it.each([
    ['https://v.douyin.com/tavroDy1/', '抖音'],
    ['https://WWW.IXIGUA.COM/123', '西瓜视频'],
    ['http://xhslink.com/a/tavroXhs1', '小红书'],
    ['https://b23.tv/tavroBv1', '哔哩哔哩'],
    ['https://m.weibo.cn/status/1', '微博'],
    ['https://mp.weixin.qq.com/s/abc', '微信公众号'],
    ['https://channels.weixin.qq.com/web/x', '微信视频号'],
    ['https://v.kuaishou.com/2xbQcL', '快手'],
    // a look-alike host glued to a known domain is not that platform
    ['https://notb23.tv/x', ''],
    ['https://www.example.org/post/1', ''],
    ['not a link', ''],
  ])('%s → %s', (link, name) => {
    expect(platformNameOf(link)).toBe(name);
  });
});

describe('isKnownShareLink', () => {
  // The dot ending "v.douyin.com." is cut before matching. A known domain must end the host, so
  // t.cn.evil.example fails, and ftp fails on its scheme alone.
  it.each([
    ['https://v.douyin.com/tavroDy1/', true],
    ['https://www.iesdouyin.com/share/video/1/', true],
    ['https://v.kuaishou.com/2xbQcL', true],
    ['http://xhslink.com/a/tavroXhs1', true],
    ['https://B23.TV/tavroBv1', true],
    ['https://t.cn/A6abcdE', true],
    ['https://m.toutiao.com/is/tavroTt1/', true],
    ['https://weibo.com/1234567890/TavroWb1', true],
    ['https://www.doubao.com/thread/1', true],
    ['https://channels.weixin.qq.com/web/x', true],
    ['https://v.douyin.com./x', true],
    ['https://v.ixigua.com/tavroXg1/', true],
    ['https://h5.pipix.com/s/tavroPp1/', true],
    ['https://share.izuiyou.com/hybrid/share/post?pid=1', true],
    ['https://v.kuaishou.app/tavroKs1', true],
    ['https://bili2233.cn/tavroBv2', true],
    ['https://url.cn/tavroQq1', true],
    // not the platforms' hosts
    ['https://mybank.example.com/login?token=1', false],
    ['https://notb23.tv/x', false],
    ['https://t.cn.evil.example/x', false],
    ['https://v.douyin.com@evil.example/x', false],
    ['https://evil.example/?next=https://v.douyin.com/x', false],
    ['ftp://v.douyin.com/x', false],
    ['not a link', false],
  ])('%s → %s', (link, known) => {
    expect(isKnownShareLink(link)).toBe(known);
  });
});
