// The application menu as a pure function of the build: platform, brand family, store flag and
// texts. The family brand labels every item itself; the world brand leaves the labels of role
// items (and its File, Edit and, off macOS, Window menus) to the system.
import type { MenuItemConstructorOptions } from 'electron';
import type { StringKey, StringValues, TextFn } from '../foundation/strings';

type Role = NonNullable<MenuItemConstructorOptions['role']>;

export interface MenuInputs {
  /** macOS; Windows and Linux share the other form. */
  mac: boolean;
  /** The Russian brand's own menus (`semeynayaMarka`). */
  familyBrand: boolean;
  storeBuild: boolean;
  productName: string;
  t: TextFn;
}

/** What the items do; each runs on the state at the moment it is chosen. */
export interface MenuActions {
  openAboutWindow: () => void;
  openThirdPartyNotices: () => void;
  toggleDevTools: () => void;
  openNewTab: () => void;
  reopenClosedTab: () => void;
  closeActiveTab: () => void;
  activateAdjacentTab: (step: 1 | -1) => void;
  activateTabByDigit: (digit: number) => void;
  closeAllTabs: () => void;
  showHome: () => void;
  showMainWindow: () => void;
  switchStartupMode: () => void;
  checkForUpdates: () => void;
  collectDiagnostics: () => void;
  learnMore: () => void;
}

/** A fresh separator each time: the platform builds one item per template entry. */
const sep = (): MenuItemConstructorOptions => ({ type: 'separator' });

export function buildApplicationMenu(inputs: MenuInputs, actions: MenuActions): MenuItemConstructorOptions[] {
  const { mac, familyBrand, storeBuild, productName, t } = inputs;
  const cmd = mac ? 'Cmd' : 'Ctrl';
  const named = { name: productName };

  /** A role item: the table's label only in the family brand, the system's otherwise. */
  const role = (r: Role, key: StringKey, extra: MenuItemConstructorOptions = {}, values?: StringValues): MenuItemConstructorOptions =>
    familyBrand ? { role: r, label: t(key, values), ...extra } : { role: r, ...extra };
  /** An item of ours: always labelled from the tables; the key doubles as its id. */
  const item = (key: StringKey, click: () => void, extra: MenuItemConstructorOptions = {}, values?: StringValues): MenuItemConstructorOptions => ({
    id: values?.n === undefined ? key : `${key}.${String(values.n)}`,
    label: t(key, values),
    click: () => click(),
    ...extra,
  });
  const about = (): MenuItemConstructorOptions => item('menu.app.about', actions.openAboutWindow, {}, named);

  const menus: MenuItemConstructorOptions[] = [];

  if (mac) {
    menus.push(
      familyBrand
        ? {
            label: productName,
            submenu: [
              about(),
              sep(),
              role('services', 'menu.app.services'),
              sep(),
              role('hide', 'menu.app.hide', {}, named),
              role('hideOthers', 'menu.app.hideOthers'),
              role('unhide', 'menu.app.unhide'),
              sep(),
              role('quit', 'menu.app.quit', {}, named),
            ],
          }
        : { role: 'appMenu' },
    );
  }

  menus.push(
    familyBrand
      ? { label: t('menu.file'), submenu: [mac ? role('close', 'menu.file.close') : role('quit', 'menu.file.quit')] }
      : { role: 'fileMenu' },
  );

  menus.push(
    familyBrand
      ? {
          label: t('menu.edit'),
          submenu: mac
            ? [
                role('undo', 'menu.edit.undo'),
                role('redo', 'menu.edit.redo'),
                sep(),
                role('cut', 'menu.edit.cut'),
                role('copy', 'menu.edit.copy'),
                role('paste', 'menu.edit.paste'),
                role('pasteAndMatchStyle', 'menu.edit.pasteAndMatchStyle'),
                role('delete', 'menu.edit.delete'),
                role('selectAll', 'menu.edit.selectAll'),
                sep(),
                {
                  label: t('menu.edit.speech'),
                  submenu: [role('startSpeaking', 'menu.edit.startSpeaking'), role('stopSpeaking', 'menu.edit.stopSpeaking')],
                },
              ]
            : [
                role('undo', 'menu.edit.undo'),
                role('redo', 'menu.edit.redo'),
                sep(),
                role('cut', 'menu.edit.cut'),
                role('copy', 'menu.edit.copy'),
                role('paste', 'menu.edit.paste'),
                role('delete', 'menu.edit.delete'),
                sep(),
                role('selectAll', 'menu.edit.selectAll'),
              ],
        }
      : { role: 'editMenu' },
  );

  menus.push({
    label: t('menu.view'),
    submenu: [
      role('reload', 'menu.view.reload'),
      role('forceReload', 'menu.view.forceReload'),
      item('menu.devtools', actions.toggleDevTools, { accelerator: mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I' }),
      sep(),
      // Cmd+0 belongs to Show Main Window on macOS.
      role('resetZoom', 'menu.view.resetZoom', mac ? { accelerator: 'Cmd+Shift+0' } : {}),
      role('zoomIn', 'menu.view.zoomIn'),
      role('zoomOut', 'menu.view.zoomOut'),
      sep(),
      role('togglefullscreen', 'menu.view.fullscreen'),
    ],
  });

  const goTo: MenuItemConstructorOptions[] = [];
  for (let n = 1; n <= 9; n += 1) {
    goTo.push(item('menu.tab.goTo', () => actions.activateTabByDigit(n), { accelerator: `${cmd}+${n}` }, { n }));
  }
  // Hidden items keep their shortcuts: Ctrl+Tab cycles tabs on macOS too.
  const hidden: MenuItemConstructorOptions = { visible: false, acceleratorWorksWhenHidden: true };
  menus.push({
    label: t('menu.tabs'),
    submenu: [
      item('menu.tab.new', actions.openNewTab, { accelerator: `${cmd}+T` }),
      item('menu.tab.reopen', actions.reopenClosedTab, { accelerator: `${cmd}+Shift+T` }),
      item('menu.tab.close', actions.closeActiveTab, { accelerator: `${cmd}+W` }),
      sep(),
      item('menu.tab.next', () => actions.activateAdjacentTab(1), { accelerator: `${cmd}+Shift+]` }),
      item('menu.tab.prev', () => actions.activateAdjacentTab(-1), { accelerator: `${cmd}+Shift+[` }),
      { ...item('menu.tab.next', () => actions.activateAdjacentTab(1), { accelerator: 'Ctrl+Tab', ...hidden }), id: 'menu.tab.next.hidden' },
      { ...item('menu.tab.prev', () => actions.activateAdjacentTab(-1), { accelerator: 'Ctrl+Shift+Tab', ...hidden }), id: 'menu.tab.prev.hidden' },
      sep(),
      ...goTo,
      sep(),
      item('menu.tab.closeAll', actions.closeAllTabs),
      item('menu.home', actions.showHome, { accelerator: `${cmd}+Shift+H` }),
    ],
  });

  if (mac) {
    menus.push({
      ...role('window', 'menu.window'),
      submenu: [
        role('minimize', 'menu.window.minimize'),
        role('zoom', 'menu.window.zoom'),
        sep(),
        item('menu.mainWindow', actions.showMainWindow, { accelerator: 'Cmd+0' }),
        sep(),
        role('front', 'menu.window.front'),
      ],
    });
  } else if (familyBrand) {
    menus.push({
      label: t('menu.window'),
      submenu: [role('minimize', 'menu.window.minimize'), role('zoom', 'menu.window.zoom'), role('close', 'menu.file.close')],
    });
  } else {
    menus.push({ role: 'windowMenu' });
  }

  const help: MenuItemConstructorOptions[] = [item('menu.startupMode', actions.switchStartupMode)];
  if (!storeBuild) help.push(item('menu.checkUpdates', actions.checkForUpdates), sep());
  help.push(item('menu.diagnostics', actions.collectDiagnostics), sep(), item('menu.learnMore', actions.learnMore));
  if (familyBrand) {
    help.push(sep());
    if (!mac) help.push(about());
    help.push(item('menu.licenses', actions.openThirdPartyNotices));
  }
  menus.push({ ...role('help', 'menu.help'), submenu: help });

  return menus;
}

/** The platform's menu calls the installer needs. */
export interface ApplicationMenuPlatform<M> {
  buildFromTemplate(template: MenuItemConstructorOptions[]): M;
  setApplicationMenu(menu: M | null): void;
}

/** Sets the built menu as the application menu, or none at all when the environment asks. */
export function applyApplicationMenu<M>(
  platform: ApplicationMenuPlatform<M>,
  env: Readonly<Record<string, string | undefined>>,
  template: () => MenuItemConstructorOptions[],
): M | null {
  if (env.TESSEL_DISABLE_APP_MENU === '1') {
    platform.setApplicationMenu(null);
    return null;
  }
  const menu = platform.buildFromTemplate(template());
  platform.setApplicationMenu(menu);
  return menu;
}
