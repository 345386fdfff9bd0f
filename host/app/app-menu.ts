/**
 * The application menu as plain data. The page draws it as the menu bar and
 * sends clicks back by item id; the host rebuilds the whole model whenever
 * the theme it shows changes.
 */
import type { MenuItemModel, MenuModel } from '../../common/shell-types.js';
import type { ThemeMode } from '../../common/window-bridge.js';

export const THEME_MODES = { LIGHT: 'light', DARK: 'dark', SYSTEM: 'system' } as const satisfies Record<string, ThemeMode>;

const THEME_MODE_VALUES: readonly string[] = Object.values(THEME_MODES);

export function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === 'string' && THEME_MODE_VALUES.includes(value);
}

export const MENU_ITEM_IDS = {
  about: 'about',
  checkUpdates: 'check-updates',
  exportProfiles: 'export-profiles',
  importProfiles: 'import-profiles',
  website: 'website',
  quit: 'quit',
  theme: { light: 'theme-light', dark: 'theme-dark', system: 'theme-system' } satisfies Record<ThemeMode, string>,
} as const;

/** The theme a menu item id stands for, or null. */
export function themeModeOfItem(itemId: string): ThemeMode | null {
  for (const [mode, id] of Object.entries(MENU_ITEM_IDS.theme)) if (id === itemId) return mode as ThemeMode;
  return null;
}

export interface ApplicationMenuState {
  appName: string;
  platform: NodeJS.Platform;
  currentThemeMode: ThemeMode;
  /** Without an update manager the update items are shown disabled. */
  updatesAvailable: boolean;
}

const SEPARATOR: MenuItemModel = { type: 'separator' };

export function createThemeSubmenu(current: ThemeMode): MenuItemModel[] {
  const radio = (mode: ThemeMode, label: string): MenuItemModel => ({
    type: 'radio',
    id: MENU_ITEM_IDS.theme[mode],
    label,
    checked: current === mode,
  });
  return [radio('light', '浅色主题'), radio('dark', '深色主题'), radio('system', '随系统变更')];
}

export function createApplicationMenu(state: ApplicationMenuState): MenuModel {
  const checkUpdates: MenuItemModel = {
    type: 'normal',
    id: MENU_ITEM_IDS.checkUpdates,
    label: '检查更新',
    enabled: state.updatesAvailable,
  };
  const about: MenuItemModel = { type: 'normal', id: MENU_ITEM_IDS.about, label: `关于 ${state.appName}` };
  const menu: MenuModel = [];
  if (state.platform === 'darwin') {
    // The system's services, hide and show-all roles have no counterpart in a browser window.
    menu.push({
      label: state.appName,
      items: [about, SEPARATOR, checkUpdates, SEPARATOR, { type: 'normal', id: MENU_ITEM_IDS.quit, label: `退出 ${state.appName}` }],
    });
  }
  menu.push({
    label: '设置',
    items: [
      { type: 'submenu', label: '主题', items: createThemeSubmenu(state.currentThemeMode) },
      SEPARATOR,
      { type: 'normal', id: MENU_ITEM_IDS.exportProfiles, label: '导出连接信息...' },
      { type: 'normal', id: MENU_ITEM_IDS.importProfiles, label: '导入连接信息...' },
    ],
  });
  menu.push({
    label: '帮助',
    items: [checkUpdates, { type: 'normal', id: MENU_ITEM_IDS.website, label: 'Kestrix 官网' }, SEPARATOR, about],
  });
  return menu;
}
