// Menus and their items as records: built from templates with the platform's checks, role labels,
// accelerators and default submenus; the application menu; and what a chosen item does.
import { EventEmitter } from 'node:events';
import type { BaseWindow, KeyboardEvent, Menu, MenuItem, MenuItemBadge, MenuItemConstructorOptions, NativeImage, PopupOptions, SharingItem } from 'electron';
import { app } from './app';
import { currentPlatform } from './platform';
import { onReset } from './reset';

type Role = NonNullable<MenuItemConstructorOptions['role']>;
type ItemRole = NonNullable<MenuItem['role']>;

/** The few template roles the item type does not list (macOS text substitutions) stay off `role`. */
const UNLISTED_ROLES: ReadonlySet<string> = new Set<Role>(['showSubstitutions', 'toggleSmartQuotes', 'toggleSmartDashes', 'toggleTextReplacement']);
function isItemRole(role: Role | undefined): role is ItemRole {
  return role !== undefined && !UNLISTED_ROLES.has(role);
}
type ItemType = MenuItem['type'];

const ITEM_TYPES: ReadonlySet<string> = new Set<ItemType>(['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette']);

/** The window a chosen item acts on: the focused one; bound by the window module. */
export interface RoleWindow {
  readonly id: number;
  readonly webContents: { reload(): void; isDevToolsOpened(): boolean; openDevTools(): void; closeDevTools(): void };
  close(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  /** The menu its menu bar shows (off macOS). */
  menuBar(): HeadlessMenu | null;
}
interface WindowHooks {
  focused(): RoleWindow | null;
  /** Off macOS every window shows the application menu as its menu bar. */
  setMenuBars(menu: HeadlessMenu | null): void;
}
let windowHooks: WindowHooks = { focused: () => null, setMenuBars: () => undefined };
export function bindMenuWindows(hooks: WindowHooks): void {
  windowHooks = hooks;
}

const mac = (): boolean => currentPlatform() === 'darwin';

/** The label a role item gets when the template gives none, as the platform names it. */
function roleLabel(role: Role): string | undefined {
  const name = app.getName();
  const win = currentPlatform() === 'win32';
  const labels: Partial<Record<Role, string>> = {
    undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste', pasteAndMatchStyle: 'Paste and Match Style',
    delete: 'Delete', selectAll: 'Select All', reload: 'Reload', forceReload: 'Force Reload', toggleDevTools: 'Toggle Developer Tools',
    resetZoom: 'Actual Size', zoomIn: 'Zoom In', zoomOut: 'Zoom Out', toggleSpellChecker: 'Check Spelling While Typing',
    togglefullscreen: 'Toggle Full Screen', window: 'Window', minimize: 'Minimize', close: mac() ? 'Close Window' : 'Close',
    help: 'Help', about: mac() ? `About ${name}` : 'About', services: 'Services', hide: `Hide ${name}`, hideOthers: 'Hide Others',
    unhide: 'Show All', quit: mac() ? `Quit ${name}` : win ? 'Exit' : 'Quit', startSpeaking: 'Start Speaking', stopSpeaking: 'Stop Speaking',
    zoom: 'Zoom', front: 'Bring All to Front', appMenu: name, fileMenu: 'File', editMenu: 'Edit', viewMenu: 'View', shareMenu: 'Share',
    recentDocuments: 'Open Recent', toggleTabBar: 'Show Tab Bar', selectNextTab: 'Select Next Tab', selectPreviousTab: 'Select Previous Tab',
    showAllTabs: 'Show All Tabs', mergeAllWindows: 'Merge All Windows', clearRecentDocuments: 'Clear Menu', moveTabToNewWindow: 'Move Tab to New Window',
    windowMenu: 'Window',
  };
  return labels[role];
}

function roleAccelerator(role: Role): string | null {
  const win = currentPlatform() === 'win32';
  const accelerators: Partial<Record<Role, string | null>> = {
    undo: 'CommandOrControl+Z', redo: win ? 'Control+Y' : 'Shift+CommandOrControl+Z', cut: 'CommandOrControl+X', copy: 'CommandOrControl+C',
    paste: 'CommandOrControl+V', pasteAndMatchStyle: mac() ? 'Cmd+Option+Shift+V' : 'Shift+CommandOrControl+V', selectAll: 'CommandOrControl+A',
    reload: 'CmdOrCtrl+R', forceReload: 'Shift+CmdOrCtrl+R', toggleDevTools: mac() ? 'Alt+Command+I' : 'Ctrl+Shift+I', resetZoom: 'CommandOrControl+0',
    zoomIn: 'CommandOrControl+Plus', zoomOut: 'CommandOrControl+-', togglefullscreen: mac() ? 'Control+Command+F' : 'F11', minimize: 'CommandOrControl+M',
    close: 'CommandOrControl+W', hide: 'Command+H', hideOthers: 'Command+Alt+H', quit: win ? null : 'CommandOrControl+Q',
  };
  return accelerators[role] ?? null;
}

const SEP: MenuItemConstructorOptions = { type: 'separator' };

/** The submenu a menu role brings when the template gives none. */
function roleSubmenu(role: Role): MenuItemConstructorOptions[] | undefined {
  switch (role) {
    case 'appMenu':
      return [{ role: 'about' }, SEP, { role: 'services' }, SEP, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, SEP, { role: 'quit' }];
    case 'fileMenu':
      return [mac() ? { role: 'close' } : { role: 'quit' }];
    case 'editMenu':
      return mac()
        ? [{ role: 'undo' }, { role: 'redo' }, SEP, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'pasteAndMatchStyle' }, { role: 'delete' }, { role: 'selectAll' }, SEP, { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] }]
        : [{ role: 'undo' }, { role: 'redo' }, SEP, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'delete' }, SEP, { role: 'selectAll' }];
    case 'viewMenu':
      return [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }, SEP, { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, SEP, { role: 'togglefullscreen' }];
    case 'windowMenu':
      return mac() ? [{ role: 'minimize' }, { role: 'zoom' }, SEP, { role: 'front' }] : [{ role: 'minimize' }, { role: 'close' }];
    default:
      return undefined;
  }
}

/** Roles that hold a submenu rather than act. */
const MENU_ROLES: ReadonlySet<string> = new Set<Role>(['appMenu', 'fileMenu', 'editMenu', 'viewMenu', 'windowMenu', 'window', 'help', 'services', 'shareMenu', 'recentDocuments']);

/** A role the platform carried out instead of the item's click. */
export interface RoleRecord {
  role: Role;
  /** The focused window it acted on, if any. */
  windowId: number | null;
}
let performed: RoleRecord[] = [];

/** Carries out a role; false for a role that only holds a submenu, whose click then runs. */
function performRole(role: Role, win: RoleWindow | null): boolean {
  if (MENU_ROLES.has(role)) return false;
  performed.push({ role, windowId: win?.id ?? null });
  switch (role) {
    case 'quit':
      app.quit();
      break;
    case 'close':
      win?.close();
      break;
    case 'minimize':
      win?.minimize();
      break;
    case 'zoom':
      if (win?.isMaximized()) win.unmaximize();
      else win?.maximize();
      break;
    case 'togglefullscreen':
      win?.setFullScreen(!win.isFullScreen());
      break;
    case 'reload':
    case 'forceReload':
      win?.webContents.reload();
      break;
    case 'toggleDevTools':
      if (win?.webContents.isDevToolsOpened()) win.webContents.closeDevTools();
      else win?.webContents.openDevTools();
      break;
    default:
      // Editing, zoom and the macOS app roles go to the system or the page: recorded only.
      break;
  }
  return true;
}

let nextCommandId = 1;

const KNOWN_OPTIONS: ReadonlySet<string> = new Set([
  'click', 'role', 'type', 'label', 'sublabel', 'toolTip', 'accelerator', 'icon', 'enabled', 'acceleratorWorksWhenHidden', 'visible', 'checked',
  'registerAccelerator', 'sharingItem', 'submenu', 'id', 'before', 'after', 'beforeGroupContaining', 'afterGroupContaining', 'badge', 'accessibilityLabel',
]);

export class HeadlessMenuItem implements MenuItem {
  accelerator: string | null;
  accessibilityLabel: string;
  badge?: MenuItemBadge;
  checked: boolean;
  /** Called by the platform as click(event, focusedWindow, focusedWebContents). */
  click: MenuItem['click'];
  declare readonly commandId: number;
  enabled: boolean;
  icon?: NativeImage | string;
  id: string;
  label: string;
  /** The menu holding the item, once it is in one. */
  menu!: HeadlessMenu;
  registerAccelerator: boolean;
  role?: ItemRole;
  sharingItem: SharingItem;
  sublabel: string;
  submenu?: HeadlessMenu;
  toolTip: string;
  type: ItemType;
  readonly userAccelerator: string | null = null;
  visible: boolean;
  /** Whether the accelerator still works while the item is hidden. */
  acceleratorWorksWhenHidden: boolean;

  constructor(options: MenuItemConstructorOptions) {
    const submenu = options.submenu ?? (options.role ? roleSubmenu(options.role) : undefined);
    const type = options.type ?? (submenu !== undefined ? 'submenu' : 'normal');
    if (!ITEM_TYPES.has(type)) throw new Error(`Unknown menu item type: ${String(type)}`);
    if (type === 'submenu' && submenu === undefined) throw new Error('Invalid submenu');
    Object.defineProperty(this, 'commandId', { value: nextCommandId++, writable: false, enumerable: true });
    this.type = type;
    this.role = isItemRole(options.role) ? options.role : undefined;
    this.givenRole = options.role;
    this.id = options.id ?? '';
    this.label = options.label ?? (options.role ? (roleLabel(options.role) ?? '') : '');
    this.sublabel = options.sublabel ?? '';
    this.toolTip = options.toolTip ?? '';
    this.accessibilityLabel = options.accessibilityLabel ?? '';
    this.accelerator = options.accelerator ?? (options.role ? roleAccelerator(options.role) : null);
    this.icon = options.icon;
    this.badge = options.badge;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.acceleratorWorksWhenHidden = options.acceleratorWorksWhenHidden ?? true;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.sharingItem = options.sharingItem ?? {};
    if (Array.isArray(submenu)) this.submenu = HeadlessMenu.buildFromTemplate(submenu);
    else if (submenu instanceof HeadlessMenu) this.submenu = submenu;
    else if (submenu !== undefined) throw new Error('Invalid submenu');
    // Extra template fields become properties of the item.
    for (const [key, value] of Object.entries(options)) if (!KNOWN_OPTIONS.has(key)) Reflect.set(this, key, value);
    this.templateClick = options.click;
    this.click = (event?: KeyboardEvent, focusedWindow?: RoleWindow | null): void => this.choose(event, focusedWindow ?? null);
  }

  private readonly templateClick: MenuItemConstructorOptions['click'];
  private readonly givenRole: Role | undefined;

  /** What choosing the item does: checks flip, a role acts in place of the click, else the click runs. */
  choose(event: KeyboardEvent = {}, focusedWindow: RoleWindow | null = null): void {
    if (this.type === 'checkbox') this.checked = !this.checked;
    else if (this.type === 'radio') this.checked = true;
    if (this.givenRole && performRole(this.givenRole, focusedWindow)) return;
    if (typeof this.templateClick === 'function') Reflect.apply(this.templateClick, undefined, [this, focusedWindow ?? undefined, event]);
  }
}

function toItem(entry: MenuItemConstructorOptions | MenuItem): HeadlessMenuItem {
  if (entry instanceof HeadlessMenuItem) return entry;
  if ('commandId' in entry) throw new TypeError('Invalid menu item');
  return new HeadlessMenuItem(entry);
}

/** Chromium drops separators at the ends of a menu and runs of them within it. */
function withoutExcessSeparators(items: HeadlessMenuItem[]): HeadlessMenuItem[] {
  const kept = items.filter((item, i) => item.type !== 'separator' || (i > 0 && items[i - 1]?.type !== 'separator'));
  while (kept[0]?.type === 'separator') kept.shift();
  while (kept.at(-1)?.type === 'separator') kept.pop();
  return kept;
}

let applicationMenu: HeadlessMenu | null = null;

export class HeadlessMenu extends EventEmitter implements Menu {
  items: HeadlessMenuItem[] = [];
  private popupOpen = false;

  static buildFromTemplate(template: Array<MenuItemConstructorOptions | MenuItem>): HeadlessMenu {
    if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
    const entries: unknown[] = template;
    for (const entry of entries) {
      if (entry instanceof HeadlessMenuItem) continue;
      const given = (key: string): boolean => typeof entry === 'object' && entry !== null && Reflect.get(entry, key) !== undefined;
      if (!given('label') && !given('role') && !given('type')) {
        throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
      }
    }
    const menu = new HeadlessMenu();
    const items = template.map(toItem);
    for (const item of withoutExcessSeparators(items)) menu.append(item);
    return menu;
  }
  static setApplicationMenu(menu: Menu | null): void {
    if (menu !== null && !(menu instanceof HeadlessMenu)) throw new TypeError('Error processing argument at index 0, conversion failure from Menu');
    applicationMenu = menu;
    if (!mac()) windowHooks.setMenuBars(menu);
  }
  static getApplicationMenu(): HeadlessMenu | null {
    return applicationMenu;
  }
  static sendActionToFirstResponder(_action: string): void {}

  append(menuItem: MenuItem): void {
    this.insert(this.items.length, menuItem);
  }
  insert(pos: number, menuItem: MenuItem): void {
    if (!(menuItem instanceof HeadlessMenuItem)) throw new TypeError('Invalid menu item');
    if (pos > this.items.length) throw new Error(`Position ${pos} cannot be greater than the total MenuItem count`);
    if (pos < 0) throw new Error(`Position ${pos} cannot be less than 0`);
    this.items.splice(pos, 0, menuItem);
    menuItem.menu = this;
  }
  getMenuItemById(id: string): HeadlessMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }
  popup(_options?: PopupOptions): void {
    this.popupOpen = true;
    this.emit('menu-will-show', { preventDefault: () => undefined, defaultPrevented: false });
  }
  closePopup(_window?: BaseWindow): void {
    if (!this.popupOpen) return;
    this.popupOpen = false;
    this.emit('menu-will-close', { preventDefault: () => undefined, defaultPrevented: false });
  }
}

/** Which item a test chooses: by id, label, role, or the accelerator it presses. */
export type ItemSelector = { id: string } | { label: string } | { role: Role } | { accelerator: string };

function matches(item: HeadlessMenuItem, which: ItemSelector): boolean {
  if ('id' in which) return item.id === which.id;
  if ('label' in which) return item.label === which.label;
  if ('role' in which) return item.role === which.role;
  return item.accelerator !== null && item.accelerator.toLowerCase() === which.accelerator.toLowerCase();
}

/** The first item that matches, depth first, with whether the user can reach it now. */
function find(menu: HeadlessMenu, which: ItemSelector, byKey: boolean): { item: HeadlessMenuItem; reachable: boolean } | null {
  for (const item of menu.items) {
    const shown = item.visible || (byKey && item.acceleratorWorksWhenHidden);
    if (matches(item, which) && item.type !== 'separator') return { item, reachable: item.enabled && shown };
    if (item.submenu) {
      const inner = find(item.submenu, which, byKey);
      if (inner) return { item: inner.item, reachable: inner.reachable && item.enabled && shown };
    }
  }
  return null;
}

export interface ClickOptions {
  /** The menu to choose from: the application menu by default. */
  menu?: Menu | HeadlessMenu | null;
  /** Modifier keys held. */
  event?: Omit<KeyboardEvent, 'triggeredByAccelerator'>;
}

/** Driver side: the application menu, choosing items as the user does, and the roles carried out. */
export const menuControl = {
  applicationMenu(): HeadlessMenu | null {
    return applicationMenu;
  },
  /**
   * The user chooses an item (or presses its accelerator): it must be enabled and shown, its
   * menus too; a hidden item answers its accelerator unless it opted out. Off macOS an accelerator
   * reaches the application menu only through the focused window's menu bar.
   */
  click(which: ItemSelector, options: ClickOptions = {}): HeadlessMenuItem {
    const menu = options.menu === undefined ? applicationMenu : options.menu;
    if (!(menu instanceof HeadlessMenu)) throw new Error('menuDriver: no such menu');
    const byKey = 'accelerator' in which;
    const found = find(menu, which, byKey);
    if (!found) throw new Error(`menuDriver: no item ${JSON.stringify(which)}`);
    if (!found.reachable) throw new Error(`menuDriver: item ${JSON.stringify(which)} is disabled or hidden`);
    const focused = windowHooks.focused();
    if (byKey && menu === applicationMenu && !mac() && (!focused || focused.menuBar() !== menu)) {
      throw new Error('menuDriver: no focused window shows this menu to take the accelerator');
    }
    found.item.choose({ ...options.event, triggeredByAccelerator: byKey }, focused);
    return found.item;
  },
  /** The roles carried out, in order. */
  rolesPerformed(): RoleRecord[] {
    return performed.map((r) => ({ ...r }));
  },
};

onReset(() => {
  applicationMenu = null;
  performed = [];
});
