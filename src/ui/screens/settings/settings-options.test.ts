/*
 * Drives `handleOption` with recording actions and compares the exact calls it makes. The cases
 * cover the listed options as well as ids that have no action, which must end in the "not yet"
 * dialog. The rest checks that ids are unique and how an icon file name is chosen.
 */
import { describe, expect, it } from 'vitest';
import { handleOption, kSettingsOptions, optionIconFile, type OptionActions } from './settings-options';

/**
 * Each action appends one string to `calls`, so a test sees which action ran, with what arguments
 * and how often. A fresh record per case keeps calls from leaking between cases.
 */
function record(): { actions: OptionActions; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    actions: {
      checkForUpdate: () => calls.push('check'),
      openPage: (p) => calls.push(`open:${p}`),
      showInfo: (t, m) => calls.push(`info:${t}:${m}`),
    },
  };
}

describe('settings options', () => {
  // The last three titles are not in the list, so the title itself serves as the id. "关于本app"
  // differs from the listed title only in case and so finds no option.
  it.each([
    ['主题与外观', 'open:themeAppearance'],
    ['通知管理与下载', 'open:notifications'],
    ['自动粘贴并解析', 'open:autoPaste'],
    ['检查更新', 'check'],
    ['使用帮助及反馈', 'open:helpFeedback'],
    ['关于本APP', 'open:about'],
    ['彩蛋提示', 'open:eggHint'],
    ['夜间模式', 'info:夜间模式:该设置项将在后续版本开放。'],
    ['toString', 'info:toString:该设置项将在后续版本开放。'],
    ['关于本app', 'info:关于本app:该设置项将在后续版本开放。'],
  ])('%s', (title, expected) => {
    const { actions, calls } = record();
    // A listed option as the tab lists it; any other is an option whose id has no action.
    handleOption(kSettingsOptions.find((o) => o.title === title) ?? { id: title, title }, actions);
    // Comparing the whole array also fails if a second action runs.
    expect(calls).toEqual([expected]);
  });

  it('every listed option has an action of its own', () => {
    for (const o of kSettingsOptions) {
      const { actions, calls } = record();
      handleOption(o, actions);
      // Only the fallback records a string starting with `info:`, so a listed option that fell
      // through to the dialog is caught here.
      expect(calls[0]).not.toMatch(/^info:/);
    }
  });

  // Page ids are looked up in a Set, which compares exactly and finds no inherited names: "About"
  // and "constructor" both fall through to the dialog.
  it.each([
    ['an id routes whatever the title says', { id: 'about', title: '关于' }, 'open:about'],
    ['a listed title under an id without an action', { id: 'aboutApp', title: '关于本APP' }, 'info:关于本APP:该设置项将在后续版本开放。'],
    ['an id that differs in case', { id: 'About', title: '关于本APP' }, 'info:关于本APP:该设置项将在后续版本开放。'],
    ['an inherited name as id', { id: 'constructor', title: 'x' }, 'info:x:该设置项将在后续版本开放。'],
  ])('%s', (_n, option, expected) => {
    const { actions, calls } = record();
    handleOption(option, actions);
    expect(calls).toEqual([expected]);
  });

  it('gives every option an id of its own', () => {
    expect(new Set(kSettingsOptions.map((o) => o.id)).size).toBe(kSettingsOptions.length);
  });

  // "通知管理" serves two options through `iconName`; where that is null, as for "彩蛋提示", the title
  // names the file.
  it.each([
    ['主题与外观', '主题与外观.svg'],
    ['通知管理与下载', '通知管理.svg'],
    ['自动粘贴并解析', '通知管理.svg'],
    ['使用帮助及反馈', '帮助及联系反馈.svg'],
    ['彩蛋提示', '彩蛋提示.svg'],
  ])('icon file of %s', (title, file) => {
    const option = kSettingsOptions.find((o) => o.title === title);
    expect(option && optionIconFile(option)).toBe(file);
  });
});
