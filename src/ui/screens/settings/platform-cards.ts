// The platforms the help page lists: what can be saved from each and how to get its link.

export interface PlatformCardInfo {
  readonly name: string;
  /** File name under "assets/platform-icons/". */
  readonly icon: string;
  readonly content: string;
  readonly tutorial: string;
}

const kShareTutorial = '复制 App 内的分享链接,回到本 APP 粘贴解析即可';
const kDoubaoTutorial = '复制对话分享链接,回到本 APP 粘贴解析即可';

function card(name: string, icon: string, content: string, tutorial = kShareTutorial): PlatformCardInfo {
  return Object.freeze({ name, icon, content, tutorial });
}

export const kPlatformCards: readonly PlatformCardInfo[] = Object.freeze([
  card('今日头条', 'toutiao.png', '视频、图片、文章'),
  card('快手', 'kuaishou.png', '视频、图片、实况、文案'),
  card('抖音', 'douyin.png', '视频、图片、实况、文案'),
  card('微信公众号', 'wechat.png', '视频、图片、文章'),
  card('微信视频号', 'wechat_channels.png', '视频'),
  card('小红书', 'xiaohongshu.png', '视频、图片、实况、文案'),
  card('汽水音乐', 'qishui.png', '仅免费音乐、MV'),
  card('豆包', 'doubao.png', '无水印图片、无水印视频', kDoubaoTutorial),
  card('哔哩哔哩', 'bilibili.png', '有水印视频'),
  card('微博', 'weibo.png', '图文、视频、实况'),
  card('央视频', 'yangshipin.png', '视频'),
  card('皮皮搞笑', 'pipigaoxiao.png', '视频、图片、文案'),
  card('皮皮虾', 'pipixia.png', '视频、图片、文案'),
  card('最右', 'zuiyou.png', '视频、图片、实况、文案'),
  card('红果短剧', 'hongguoduanju.png', '仅部分视频'),
  card('红果漫剧', 'hongguomanju.png', '仅部分视频'),
  card('好看视频', 'haokan.png', '视频'),
  card('西瓜视频', 'xigua.png', '视频'),
]);
