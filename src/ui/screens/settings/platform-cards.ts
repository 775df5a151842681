// The help page's card of every platform: its icon, what can be saved from it and how to get its
// link, keyed by the platform's id; the name comes from the platform table. The cards appear in
// the order written here.
import { kPlatforms, type PlatformId } from '../../../core/parse/platforms';

export interface PlatformCardInfo {
  readonly id: PlatformId;
  readonly name: string;
  /** File name under "assets/platform-icons/". */
  readonly icon: string;
  readonly content: string;
  readonly tutorial: string;
}

type PlatformCardText = Omit<PlatformCardInfo, 'id' | 'name'>;

const kShareTutorial = '复制 App 内的分享链接,回到本 APP 粘贴解析即可';
const kDoubaoTutorial = '复制对话分享链接,回到本 APP 粘贴解析即可';

function card(icon: string, content: string, tutorial = kShareTutorial): PlatformCardText {
  return { icon, content, tutorial };
}

const kPlatformCardTexts: Readonly<Record<PlatformId, PlatformCardText>> = Object.freeze({
  toutiao: card('toutiao.png', '视频、图片、文章'),
  kuaishou: card('kuaishou.png', '视频、图片、实况、文案'),
  douyin: card('douyin.png', '视频、图片、实况、文案'),
  wechatArticles: card('wechat.png', '视频、图片、文章'),
  wechatChannels: card('wechat_channels.png', '视频'),
  xiaohongshu: card('xiaohongshu.png', '视频、图片、实况、文案'),
  qishuiMusic: card('qishui.png', '仅免费音乐、MV'),
  doubao: card('doubao.png', '无水印图片、无水印视频', kDoubaoTutorial),
  bilibili: card('bilibili.png', '有水印视频'),
  weibo: card('weibo.png', '图文、视频、实况'),
  yangshipin: card('yangshipin.png', '视频'),
  pipigaoxiao: card('pipigaoxiao.png', '视频、图片、文案'),
  pipixia: card('pipixia.png', '视频、图片、文案'),
  zuiyou: card('zuiyou.png', '视频、图片、实况、文案'),
  hongguoDuanju: card('hongguoduanju.png', '仅部分视频'),
  hongguoManju: card('hongguomanju.png', '仅部分视频'),
  haokan: card('haokan.png', '视频'),
  xigua: card('xigua.png', '视频'),
});

const kNames: ReadonlyMap<string, string> = new Map(kPlatforms.map((p) => [p.id, p.name]));

/** The cards of the help page, in order. */
export const kPlatformCards: readonly PlatformCardInfo[] = Object.freeze(
  (Object.entries(kPlatformCardTexts) as [PlatformId, PlatformCardText][]).map(([id, text]) =>
    Object.freeze({ id, name: kNames.get(id) ?? id, ...text }),
  ),
);
