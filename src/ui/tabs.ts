// The three tabs of the shell, in order.

export interface TabInfo {
  readonly label: string;
  /** Asset key of the unselected icon. */
  readonly icon: string;
  /** Asset key of the selected icon. */
  readonly active: string;
}

export const kTabs: readonly TabInfo[] = Object.freeze([
  Object.freeze({ label: '解析', icon: '未选中24x24-SVG/解析.svg', active: '选中24x24-SVG/解析.svg' }),
  Object.freeze({ label: '历史', icon: '未选中24x24-SVG/历史.svg', active: '选中24x24-SVG/历史.svg' }),
  Object.freeze({ label: '设置', icon: '未选中24x24-SVG/设置.svg', active: '选中24x24-SVG/设置.svg' }),
]);
