// The seven options of the settings tab and what choosing one does.

export interface SettingsOption {
  readonly title: string;
  readonly subtitle: string;
  readonly showsChevron: boolean;
  readonly iconName: string | null;
}

export const kSettingsOptions: readonly SettingsOption[] = Object.freeze([
  { title: '主题与外观', subtitle: '修改主题、显示效果', showsChevron: true, iconName: null },
  { title: '通知管理与下载', subtitle: '通知管理与存储位置', showsChevron: true, iconName: '通知管理' },
  { title: '自动粘贴并解析', subtitle: '剪贴板首条链接自动解析', showsChevron: true, iconName: '通知管理' },
  { title: '检查更新', subtitle: '点击检查最新版本', showsChevron: false, iconName: null },
  { title: '使用帮助及反馈', subtitle: '查看使用帮助或提交反馈', showsChevron: true, iconName: '帮助及联系反馈' },
  { title: '关于本APP', subtitle: '开源地址、彩蛋出席', showsChevron: true, iconName: null },
  { title: '彩蛋提示', subtitle: '看看APP里藏了什么', showsChevron: true, iconName: null },
].map((o) => Object.freeze(o)));

export const kCheckUpdateTitle = '检查更新';
export const kNotYetOpenText = '该设置项将在后续版本开放。';

/** The option's icon file: its icon name, or its title, followed by ".svg". */
export function optionIconFile(option: SettingsOption): string {
  return (option.iconName ?? option.title) + '.svg';
}

export type SettingsPageName = 'themeAppearance' | 'notifications' | 'autoPaste' | 'helpFeedback' | 'about' | 'eggHint';

const kPages: Readonly<Record<string, SettingsPageName>> = Object.freeze({
  主题与外观: 'themeAppearance',
  通知管理与下载: 'notifications',
  自动粘贴并解析: 'autoPaste',
  使用帮助及反馈: 'helpFeedback',
  关于本APP: 'about',
  彩蛋提示: 'eggHint',
});

export interface OptionActions {
  checkForUpdate(): void;
  openPage(page: SettingsPageName): void;
  showInfo(title: string, text: string): void;
}

/** Runs the action of the option with exactly this title. */
export function handleOption(title: string, actions: OptionActions): void {
  if (title === kCheckUpdateTitle) {
    actions.checkForUpdate();
    return;
  }
  const page = Object.hasOwn(kPages, title) ? kPages[title] : undefined;
  if (page !== undefined) actions.openPage(page);
  else actions.showInfo(title, kNotYetOpenText);
}
