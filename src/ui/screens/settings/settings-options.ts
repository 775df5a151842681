// The seven options of the settings tab and what choosing one does. An option is routed by its
// id; its title is only what the card shows.

/** The sub-pages the settings tab opens. */
export type SettingsPageName = 'themeAppearance' | 'notifications' | 'autoPaste' | 'helpFeedback' | 'about' | 'eggHint';

/** What an option does: open its page, or run the update check. */
export type SettingsOptionId = SettingsPageName | 'checkUpdate';

export interface SettingsOption {
  readonly id: SettingsOptionId;
  readonly title: string;
  readonly subtitle: string;
  readonly showsChevron: boolean;
  readonly iconName: string | null;
}

export const kSettingsOptions: readonly SettingsOption[] = Object.freeze(([
  { id: 'themeAppearance', title: '主题与外观', subtitle: '修改主题、显示效果', showsChevron: true, iconName: null },
  { id: 'notifications', title: '通知管理与下载', subtitle: '通知管理与存储位置', showsChevron: true, iconName: '通知管理' },
  { id: 'autoPaste', title: '自动粘贴并解析', subtitle: '剪贴板首条链接自动解析', showsChevron: true, iconName: '通知管理' },
  { id: 'checkUpdate', title: '检查更新', subtitle: '点击检查最新版本', showsChevron: false, iconName: null },
  { id: 'helpFeedback', title: '使用帮助及反馈', subtitle: '查看使用帮助或提交反馈', showsChevron: true, iconName: '帮助及联系反馈' },
  { id: 'about', title: '关于本APP', subtitle: '开源地址、彩蛋出席', showsChevron: true, iconName: null },
  { id: 'eggHint', title: '彩蛋提示', subtitle: '看看APP里藏了什么', showsChevron: true, iconName: null },
] as const satisfies readonly SettingsOption[]).map((o) => Object.freeze(o)));

export const kNotYetOpenText = '该设置项将在后续版本开放。';

/** The option's icon file: its icon name, or its title, followed by ".svg". */
export function optionIconFile(option: SettingsOption): string {
  return (option.iconName ?? option.title) + '.svg';
}

const kPageNames: ReadonlySet<string> = new Set<SettingsPageName>(['themeAppearance', 'notifications', 'autoPaste', 'helpFeedback', 'about', 'eggHint']);

function isPageName(id: string): id is SettingsPageName {
  return kPageNames.has(id);
}

export interface OptionActions {
  checkForUpdate(): void;
  openPage(page: SettingsPageName): void;
  showInfo(title: string, text: string): void;
}

/**
 * Runs the action of the option with this id; an id without one (an option listed before its
 * page exists) shows the "not yet" dialog under the option's title.
 */
export function handleOption(option: { readonly id: string; readonly title: string }, actions: OptionActions): void {
  if (option.id === 'checkUpdate') actions.checkForUpdate();
  else if (isPageName(option.id)) actions.openPage(option.id);
  else actions.showInfo(option.title, kNotYetOpenText);
}
