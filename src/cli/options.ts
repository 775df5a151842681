// The command line's arguments: texts that hold links, and the options people expect of a
// download tool. Every mistake is a usage error with a Chinese message (exit code 2).

/** What `--only` keeps of each post. */
export type OnlyKind = 'video' | 'images' | 'audio';

export interface CliOptions {
  /** The texts given as arguments, in order. */
  readonly texts: readonly string[];
  /** Files to read links from, in order; "-" is standard input. */
  readonly inputs: readonly string[];
  /** Every kind into this folder instead of the user's media folders. */
  readonly outDir: string | null;
  readonly only: OnlyKind | null;
  /** The rank of the video quality to save, 1 = best. */
  readonly quality: number;
  /** False with `--no-motion-photo`; null leaves it to the saved setting. */
  readonly motionPhoto: boolean | null;
  readonly download: boolean;
  readonly json: boolean;
  readonly sandbox: boolean;
}

export type ParsedArgs =
  | { readonly kind: 'run'; readonly options: CliOptions }
  | { readonly kind: 'help' }
  | { readonly kind: 'version' }
  | { readonly kind: 'usage'; readonly message: string };

const kOnlyKinds: readonly OnlyKind[] = ['video', 'images', 'audio'];

/** Options that take a value, by every name they go by. */
const kValued: Readonly<Record<string, 'input' | 'out' | 'only' | 'quality'>> = {
  '-i': 'input',
  '--input': 'input',
  '-o': 'out',
  '--output': 'out',
  '--only': 'only',
  '--quality': 'quality',
};

const kFlags: Readonly<Record<string, 'noMotion' | 'noDownload' | 'json' | 'sandbox' | 'help' | 'version'>> = {
  '--no-motion-photo': 'noMotion',
  '--no-download': 'noDownload',
  '--json': 'json',
  '--sandbox': 'sandbox',
  '-h': 'help',
  '--help': 'help',
  '-v': 'version',
  '--version': 'version',
};

function usage(message: string): ParsedArgs {
  return { kind: 'usage', message };
}

/** Reads the arguments after the command's name. */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  const texts: string[] = [];
  const inputs: string[] = [];
  let outDir: string | null = null;
  let only: OnlyKind | null = null;
  let quality = 1;
  let motionPhoto: boolean | null = null;
  let download = true;
  let json = false;
  let sandbox = false;
  let help = false;
  let version = false;

  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--') {
      texts.push(...argv.slice(i + 1));
      break;
    }
    // "-" alone is a text, not an option; so is anything that does not start with "-".
    if (!arg.startsWith('-') || arg === '-') {
      texts.push(arg);
      continue;
    }
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const valued = kValued[name];
    if (valued !== undefined) {
      let value: string;
      if (eq > 0) {
        value = arg.slice(eq + 1);
      } else {
        if (i + 1 >= argv.length) return usage(`选项 ${name} 需要一个值`);
        value = argv[++i];
      }
      switch (valued) {
        case 'input':
          if (value === '') return usage(`选项 ${name} 需要一个文件名（- 表示标准输入）`);
          inputs.push(value);
          break;
        case 'out':
          if (value === '') return usage(`选项 ${name} 需要一个文件夹`);
          outDir = value;
          break;
        case 'only': {
          const kind = kOnlyKinds.find((k) => k === value);
          if (kind === undefined) return usage(`--only 只能是 video、images 或 audio，不能是 ${value}`);
          only = kind;
          break;
        }
        case 'quality': {
          const n = /^\d{1,6}$/.test(value) ? Number(value) : NaN;
          if (!(n >= 1)) return usage(`--quality 需要一个正整数（1 是最高画质），不能是 ${value}`);
          quality = n;
          break;
        }
      }
      continue;
    }
    const flag = eq > 0 ? undefined : kFlags[name];
    switch (flag) {
      case 'noMotion':
        motionPhoto = false;
        break;
      case 'noDownload':
        download = false;
        break;
      case 'json':
        json = true;
        break;
      case 'sandbox':
        sandbox = true;
        break;
      case 'help':
        help = true;
        break;
      case 'version':
        version = true;
        break;
      case undefined:
        return usage(`未知选项：${arg}`);
    }
  }
  if (help) return { kind: 'help' };
  if (version) return { kind: 'version' };
  return { kind: 'run', options: { texts, inputs, outDir, only, quality, motionPhoto, download, json, sandbox } };
}

/** The help text. */
export function helpText(version: string): string {
  return `tavro ${version} · 汇留命令行：保存分享文字里每个链接的媒体

用法：
  tavro [选项] <分享文字或链接…>
  tavro [选项] -i <文件>
  echo "<分享文字>" | tavro -i -

找出参数（和 -i 读入的文字）中的每个链接，逐个解析，把每条作品默认的媒体
（视频的最高画质、全部图片和实况照片、带标签的音频）保存到电脑的
视频、图片和音乐文件夹下的 Tavro 文件夹中。每次解析都记入历史记录，
和桌面版共用。

选项：
  -i, --input <文件>    从文件读入链接，- 表示标准输入（可用多次，不限条数）
  -o, --output <文件夹>  所有文件都存到这个文件夹
  --only <种类>         只保存一种：video（视频）、images（图片）或 audio（音频）
  --quality <N>         保存每条视频的第 N 档画质，1 为最高（默认 1）
  --no-motion-photo     实况照片只存视频，不合成动态照片
  --no-download         只解析，不下载
  --json                每行输出一个 JSON：每个解析结果、每个保存的文件（路径、大小、种类）
  --sandbox             使用本地模拟服务器试用（不连外网）
  -v, --version         显示版本
  -h, --help            显示本帮助

退出码：0 全部保存成功；1 有链接或文件失败；2 用法错误（如没有找到链接）；
130 被 Ctrl-C 中断（已取消下载并删除临时文件）。

示例：
  tavro "4.12 复制打开抖音，看看【作品】 https://v.douyin.com/xxxx/"
  tavro -o ~/下载 --only images http://xhslink.com/a/xxxx
  tavro --json --no-download -i links.txt
`;
}
