import { describe, expect, it } from 'vitest';
import { platformNameOf } from './platform-names';

describe('platformNameOf', () => {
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
