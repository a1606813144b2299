/*
 * Renders the menu template as indented text rows and compares them with complete expected lists,
 * for both brands on macOS and on the other platforms. One table drives the plain builds, a second
 * the store builds, where the Help menu differs and the rows before it must match the plain build.
 * Click handlers are checked apart from the layout: the template is walked by item id, and a
 * recording proxy shows which action ran with which argument. The last table covers installing the
 * menu or clearing it through the environment variable.
 */
import type { MenuItemConstructorOptions } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { textIn, type TextFn } from '../foundation/strings';
import { applyApplicationMenu, buildApplicationMenu, type MenuActions } from './application-menu';

const ru: TextFn = (key, values) => textIn('ru', key, values);
const en: TextFn = (key, values) => textIn('en', key, values);

/**
 * Answers any property read with a function that does nothing. The builder reads the actions while
 * it assembles the items, so a plain empty object would hand it undefined handlers.
 */
const noActions = new Proxy({} as MenuActions, { get: () => () => undefined });

/**
 * The brand decides the product name and the language together, so a case needs only its flags.
 * Without `store` the result is a build from outside the store.
 */
function menuOf(opts: { mac: boolean; family: boolean; store?: boolean }): MenuItemConstructorOptions[] {
  return buildApplicationMenu(
    { mac: opts.mac, familyBrand: opts.family, storeBuild: opts.store ?? false, productName: opts.family ? 'N6 Ridizi' : 'Tessel', t: opts.family ? ru : en },
    noActions,
  );
}

/** One line per item: label or -, [role], accelerator, hidden/disabled; submenus indented. */
function rows(items: readonly MenuItemConstructorOptions[], depth = 0): string[] {
  const out: string[] = [];
  for (const item of items) {
    const pad = '  '.repeat(depth);
    // Separators are handled first: they carry no label, so further down they would print as "-"
    // and look like an unlabelled item.
    if (item.type === 'separator') {
      out.push(`${pad}---`);
      continue;
    }
    // "-" marks a missing label, which is how a row shows that the system is left to name a role
    // item. In the world brand, Reload therefore reads "- [reload]".
    const parts = [item.label ?? '-'];
    if (item.role) parts.push(`[${item.role}]`);
    if (item.accelerator) parts.push(item.accelerator);
    // Compared with false itself, because an absent `visible` or `enabled` means the default,
    // shown and usable.
    if (item.visible === false) parts.push('hidden');
    if (item.enabled === false) parts.push('disabled');
    out.push(pad + parts.join(' '));
    // Electron also allows a built Menu object here; only template arrays can be walked. Each
    // level adds two spaces, so Speech at depth 1 puts its own items at four.
    if (Array.isArray(item.submenu)) out.push(...rows(item.submenu, depth + 1));
  }
  return out;
}

/**
 * The Tabs menu has the same rows in both brands and on both platforms; only the language and the
 * modifier vary. The two hidden rows spell out Ctrl because they keep it on macOS too. With 'Cmd'
 * and English labels, n = 3 gives "  Go to Tab 3 Cmd+3".
 */
const tabs = (cmd: string, label: (en: string, ru: string) => string): string[] => [
  `${label('Tabs', 'Вкладки')}`,
  `  ${label('New Tab', 'Новая вкладка')} ${cmd}+T`,
  `  ${label('Reopen Closed Tab', 'Открыть закрытую вкладку')} ${cmd}+Shift+T`,
  `  ${label('Close Tab', 'Закрыть вкладку')} ${cmd}+W`,
  '  ---',
  `  ${label('Next Tab', 'Следующая вкладка')} ${cmd}+Shift+]`,
  `  ${label('Previous Tab', 'Предыдущая вкладка')} ${cmd}+Shift+[`,
  `  ${label('Next Tab', 'Следующая вкладка')} Ctrl+Tab hidden`,
  `  ${label('Previous Tab', 'Предыдущая вкладка')} Ctrl+Shift+Tab hidden`,
  '  ---',
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `  ${label(`Go to Tab ${n}`, `Перейти на вкладку ${n}`)} ${cmd}+${n}`),
  '  ---',
  `  ${label('Close All Tabs', 'Закрыть все вкладки')}`,
  `  ${label('Return to App', 'Вернуться к приложению')} ${cmd}+Shift+H`,
];
const enLabel = (e: string): string => e;
const ruLabel = (_e: string, r: string): string => r;

/**
 * On macOS, About and Quit sit in the menu named after the product, which leaves File with Close
 * Window alone. Role items show an accelerator only where the template sets one, here just the
 * moved zoom reset.
 */
const RU_MAC = [
  'N6 Ridizi',
  '  О программе N6 Ridizi',
  '  ---',
  '  Службы [services]',
  '  ---',
  '  Скрыть N6 Ridizi [hide]',
  '  Скрыть остальные [hideOthers]',
  '  Показать все [unhide]',
  '  ---',
  '  Завершить N6 Ridizi [quit]',
  'Файл',
  '  Закрыть окно [close]',
  'Правка',
  '  Отменить [undo]',
  '  Повторить [redo]',
  '  ---',
  '  Вырезать [cut]',
  '  Скопировать [copy]',
  '  Вставить [paste]',
  '  Вставить и согласовать стиль [pasteAndMatchStyle]',
  '  Удалить [delete]',
  '  Выбрать все [selectAll]',
  '  ---',
  '  Речь',
  '    Начать чтение вслух [startSpeaking]',
  '    Остановить чтение вслух [stopSpeaking]',
  'Вид',
  '  Перезагрузить [reload]',
  '  Принудительно перезагрузить [forceReload]',
  '  Инструменты разработчика Alt+Cmd+I',
  '  ---',
  '  Фактический размер [resetZoom] Cmd+Shift+0',
  '  Увеличить [zoomIn]',
  '  Уменьшить [zoomOut]',
  '  ---',
  '  Во весь экран [togglefullscreen]',
  ...tabs('Cmd', ruLabel),
  'Окно [window]',
  '  Свернуть [minimize]',
  '  Масштаб [zoom]',
  '  ---',
  '  Показать главное окно Cmd+0',
  '  ---',
  '  Все окна — на передний план [front]',
  'Справка [help]',
  '  Сменить режим запуска…',
  '  Проверить обновления…',
  '  ---',
  '  Собрать сведения о работе…',
  '  ---',
  '  Подробнее',
  '  ---',
  '  Сторонние компоненты и лицензии…',
];

/**
 * With no product menu, Quit moves to File, About to Help and Close Window to Window. Edit has
 * neither Speech nor the paste that matches style, and Select All stands behind its own separator.
 */
const RU_OTHER = [
  'Файл',
  '  Выход [quit]',
  'Правка',
  '  Отменить [undo]',
  '  Повторить [redo]',
  '  ---',
  '  Вырезать [cut]',
  '  Скопировать [copy]',
  '  Вставить [paste]',
  '  Удалить [delete]',
  '  ---',
  '  Выбрать все [selectAll]',
  'Вид',
  '  Перезагрузить [reload]',
  '  Принудительно перезагрузить [forceReload]',
  '  Инструменты разработчика Ctrl+Shift+I',
  '  ---',
  '  Фактический размер [resetZoom]',
  '  Увеличить [zoomIn]',
  '  Уменьшить [zoomOut]',
  '  ---',
  '  Во весь экран [togglefullscreen]',
  ...tabs('Ctrl', ruLabel),
  'Окно',
  '  Свернуть [minimize]',
  '  Масштаб [zoom]',
  '  Закрыть окно [close]',
  'Справка [help]',
  '  Сменить режим запуска…',
  '  Проверить обновления…',
  '  ---',
  '  Собрать сведения о работе…',
  '  ---',
  '  Подробнее',
  '  ---',
  '  О программе N6 Ridizi',
  '  Сторонние компоненты и лицензии…',
];

/**
 * View is written out in the world brand as well, since it mixes role items with the developer
 * tools item, which has its own label and accelerator.
 */
const worldView = (mac: boolean): string[] => [
  'View',
  '  - [reload]',
  '  - [forceReload]',
  `  Toggle Developer Tools ${mac ? 'Alt+Cmd+I' : 'Ctrl+Shift+I'}`,
  '  ---',
  mac ? '  - [resetZoom] Cmd+Shift+0' : '  - [resetZoom]',
  '  - [zoomIn]',
  '  - [zoomOut]',
  '  ---',
  '  - [togglefullscreen]',
];
/**
 * Shared by both platforms: the world brand adds neither About nor the licences entry to Help.
 */
const WORLD_HELP = ['- [help]', '  Switch Startup Mode…', '  Check for Updates…', '  ---', '  Collect Diagnostics…', '  ---', '  Learn More'];

const WORLD_MAC = [
  '- [appMenu]',
  '- [fileMenu]',
  '- [editMenu]',
  ...worldView(true),
  ...tabs('Cmd', enLabel),
  '- [window]',
  '  - [minimize]',
  '  - [zoom]',
  '  ---',
  '  Show Main Window Cmd+0',
  '  ---',
  '  - [front]',
  ...WORLD_HELP,
];

const WORLD_OTHER = ['- [fileMenu]', '- [editMenu]', ...worldView(false), ...tabs('Ctrl', enLabel), '- [windowMenu]', ...WORLD_HELP];

describe('application menu', () => {
  it.each([
    ['Russian brand, macOS', { mac: true, family: true }, RU_MAC],
    ['Russian brand, Windows and Linux', { mac: false, family: true }, RU_OTHER],
    ['world brand, macOS', { mac: true, family: false }, WORLD_MAC],
    ['world brand, Windows and Linux', { mac: false, family: false }, WORLD_OTHER],
  ])('%s', (_name, opts, expected) => {
    expect(rows(menuOf(opts))).toEqual(expected);
  });

  // Dropping the update check must take its separator along; otherwise a stray line would stand
  // between the startup mode and diagnostics items.
  it.each([
    [true, true, ['Справка [help]', '  Сменить режим запуска…', '  Собрать сведения о работе…', '  ---', '  Подробнее', '  ---', '  Сторонние компоненты и лицензии…']],
    [false, true, ['Справка [help]', '  Сменить режим запуска…', '  Собрать сведения о работе…', '  ---', '  Подробнее', '  ---', '  О программе N6 Ridizi', '  Сторонние компоненты и лицензии…']],
    [true, false, ['- [help]', '  Switch Startup Mode…', '  Collect Diagnostics…', '  ---', '  Learn More']],
    [false, false, ['- [help]', '  Switch Startup Mode…', '  Collect Diagnostics…', '  ---', '  Learn More']],
  ])('store build (mac %s, family %s): no update check and no separator after it', (mac, family, help) => {
    const store = rows(menuOf({ mac, family, store: true }));
    // Help is the last menu, so slicing from its heading to the end yields exactly that menu. Were
    // the heading missing, indexOf would give -1 and the single row left would fail the
    // comparison.
    expect(store.slice(store.indexOf(help[0] ?? ''))).toEqual(help);
    // the rest of the menu is the same as outside the store
    const direct = rows(menuOf({ mac, family }));
    expect(store.slice(0, store.indexOf(help[0] ?? ''))).toEqual(direct.slice(0, direct.indexOf(help[0] ?? '')));
  });

  it('runs each item of ours with its argument', () => {
    const calls: string[] = [];
    const actions = new Proxy({} as MenuActions, {
      // The returned function remembers the property name and records it with its arguments, so
      // activateAdjacentTab(-1) becomes "activateAdjacentTab -1".
      get:
        (_target, name) =>
        (...args: unknown[]) =>
          calls.push([String(name), ...args].join(' ')),
    });
    // This combination holds each id listed below: Show Main Window needs macOS, licences need the
    // family brand, and the update check needs a build outside the store.
    const template = buildApplicationMenu({ mac: true, familyBrand: true, storeBuild: false, productName: 'N6 Ridizi', t: ru }, actions);
    const byId = new Map<string, MenuItemConstructorOptions>();
    const walk = (items: readonly MenuItemConstructorOptions[]): void => {
      for (const item of items) {
        // Role items, separators and menu headings have no id and are skipped. Ids must be unique,
        // as a later duplicate would replace the earlier entry; hence the ".hidden" ids of the
        // second Next and Previous items.
        if (item.id) byId.set(item.id, item);
        if (Array.isArray(item.submenu)) walk(item.submenu);
      }
    };
    walk(template);
    const expected: Array<[string, string]> = [
      ['menu.app.about', 'openAboutWindow'],
      ['menu.devtools', 'toggleDevTools'],
      ['menu.tab.new', 'openNewTab'],
      ['menu.tab.reopen', 'reopenClosedTab'],
      ['menu.tab.close', 'closeActiveTab'],
      ['menu.tab.next', 'activateAdjacentTab 1'],
      ['menu.tab.prev', 'activateAdjacentTab -1'],
      ['menu.tab.next.hidden', 'activateAdjacentTab 1'],
      ['menu.tab.prev.hidden', 'activateAdjacentTab -1'],
      ['menu.tab.goTo.1', 'activateTabByDigit 1'],
      ['menu.tab.goTo.9', 'activateTabByDigit 9'],
      ['menu.tab.closeAll', 'closeAllTabs'],
      ['menu.home', 'showHome'],
      ['menu.mainWindow', 'showMainWindow'],
      ['menu.startupMode', 'switchStartupMode'],
      ['menu.checkUpdates', 'checkForUpdates'],
      ['menu.diagnostics', 'collectDiagnostics'],
      ['menu.learnMore', 'learnMore'],
      ['menu.licenses', 'openThirdPartyNotices'],
    ];
    for (const [id, call] of expected) {
      // Emptied in place because the proxy keeps pushing to this same array. The comparison below
      // then proves that one click makes exactly one call.
      calls.length = 0;
      const click = byId.get(id)?.click as (() => void) | undefined;
      expect(click, id).toBeTypeOf('function');
      click?.();
      expect(calls, id).toEqual([call]);
    }
  });

  // Only the exact string "1" removes the menu; "true", an empty value and an unset variable keep
  // it.
  it.each([
    ['1', false],
    ['0', true],
    ['', true],
    ['true', true],
    [undefined, true],
  ])('TESSEL_DISABLE_APP_MENU=%j keeps the menu: %s', (value, kept) => {
    const platform = { buildFromTemplate: vi.fn(() => 'menu'), setApplicationMenu: vi.fn() };
    const template = vi.fn(() => menuOf({ mac: false, family: false }));
    const env = value === undefined ? {} : { TESSEL_DISABLE_APP_MENU: value };
    expect(applyApplicationMenu(platform, env, template)).toBe(kept ? 'menu' : null);
    // The null has to be passed on explicitly: Electron shows a default menu when no application
    // menu is set.
    expect(platform.setApplicationMenu).toHaveBeenCalledExactlyOnceWith(kept ? 'menu' : null);
    // When the menu is disabled, the template is not even built.
    expect(template).toHaveBeenCalledTimes(kept ? 1 : 0);
  });
});
