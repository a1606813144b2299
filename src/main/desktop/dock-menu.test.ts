/*
 * Exercises the quick actions from link to opened page with plain functions in place of Electron,
 * so no window or system shell is needed. `actionsWith` builds the actions around fake neighbour
 * services that write their calls into one `order` list, which lets a case check both what was
 * called and in which sequence. The remaining cases take the pure pieces alone: reading a link
 * back into an action, building the Windows tasks, and deciding by platform whether a Dock menu or
 * jump list is set.
 */
import { describe, expect, it, vi } from 'vitest';
import { textIn } from '../foundation/strings';
import {
  applyDockMenu,
  applyJumpList,
  createJumpActions,
  dockActionPath,
  JUMP_ACTIONS,
  jumpActionLink,
  jumpListTasks,
  type JumpNeighbours,
  parseJumpAction,
} from './dock-menu';

const UUID = '0b6f8f52-3c1e-4d7a-9a57-1f2e3d4c5b6a';
const en = (key: Parameters<typeof textIn>[1]): string => textIn('en', key);
const ru = (key: Parameters<typeof textIn>[1]): string => textIn('ru', key);

/** Enough of the editors' workspace rule for these cases: a first segment that is not a sign-in page. */
const workspaceOf = (url: string | null): string | null => {
  // A pathname starts with a slash, so "/acme/drive" splits into "", "acme" and "drive", and the
  // workspace sits at index 1. For "/" that piece is empty, which counts as no workspace.
  const first = url ? new URL(url).pathname.split('/')[1] : undefined;
  return first && first !== 'login' ? first : null;
};

/**
 * `extra` is spread last, so a case can replace a service, or take it away by passing undefined.
 */
function actionsWith(spaUrl: string | null, extra: JumpNeighbours = {}) {
  const order: string[] = [];
  const neighbours: JumpNeighbours = {
    showOrCreateMainWindow: () => order.push('show'),
    // `push` returns a number and not a promise, so no failure handler is attached to this open;
    // the rejecting case brings its own service.
    openSpaPath: (path) => order.push(`open ${path}`),
    getSpaWebContents: () => (spaUrl === null ? null : { getURL: () => spaUrl }),
    workspaceRefFromSpaUrl: workspaceOf,
    ...extra,
  };
  const log = vi.fn();
  return { jump: createJumpActions({ neighbours: () => neighbours, t: ru, log }), order, log };
}

describe('Dock menu and jump list', () => {
  it.each([
    ['new-document', `https://n.example/${UUID}/mail/inbox`, `/${UUID}/cloud?create=word`],
    ['new-mail', 'https://n.example/acme/drive', '/acme/mail?compose=1'],
    ['new-document', 'https://n.example/login', null],
    ['new-mail', 'https://n.example/', null],
    ['new-mail', null, null],
  ])('%s with the SPA at %j opens %j after showing the window', (action, spaUrl, opened) => {
    const { jump, order } = actionsWith(spaUrl);
    expect(jump.runJumpAction(action)).toBe(opened);
    // The window is shown even when no workspace is found. When there is one, showing must come
    // before opening.
    expect(order).toEqual(opened === null ? ['show'] : ['show', `open ${opened}`]);
  });

  it('any action but a new document leads to a new mail', () => {
    expect(dockActionPath('something', 'w')).toBe('/w/mail?compose=1');
  });

  it('the Dock items read the SPA address when chosen; a failing open is logged, not thrown', async () => {
    let url = 'https://n.example/acme/drive';
    const openSpaPath = vi.fn((_path: string) => Promise.reject(new Error('gone')));
    const { jump, log } = actionsWith(null, { getSpaWebContents: () => ({ getURL: () => url }), openSpaPath });
    const items = jump.dockMenuTemplate();
    expect(items.map((item) => item.label)).toEqual(['Новый документ', 'Новое письмо']);
    // The menu was built while the address named acme. Expecting beta below proves that the click
    // reads the address anew.
    url = 'https://n.example/beta/mail';
    (items[1]?.click as () => void)();
    expect(openSpaPath).toHaveBeenCalledExactlyOnceWith('/beta/mail?compose=1');
    // The rejection is handled in a microtask after the click has returned; one timer turn lets it
    // reach the log.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(log).toHaveBeenCalledWith('dock: open failed', { path: '/beta/mail?compose=1', error: 'gone' });
  });

  it('without the window services an action only returns null', () => {
    // The address still names a workspace, so the action gets past that check and stops at the
    // absent `openSpaPath`, which is what gets logged.
    const { jump, log } = actionsWith('https://n.example/acme/drive', { showOrCreateMainWindow: undefined, openSpaPath: undefined });
    expect(jump.runJumpAction('new-mail')).toBeNull();
    expect(log).toHaveBeenCalledWith('dock: service unavailable', { service: 'openSpaPath' });
  });

  it.each([
    ['tessel://action/new-mail', 'new-mail'],
    ['tessel://action/new-mail/', 'new-mail'],
    ['tessel://action/new-document//', 'new-document'],
    ['n6davizud://action/new-mail', 'new-mail'],
    ['tessel://action/new-folder', null],
    ['tessel://action/NEW-MAIL', null],
    ['tessel://action/', null],
    ['tessel://action/new-mail/more', null],
    ['tessel://actions/new-mail', null],
    ['tessel:///action/new-mail', null],
  ])('%s runs %j', (link, action) => {
    expect(parseJumpAction(new URL(link))).toBe(action);
  });

  it('every action survives its own link', () => {
    for (const action of JUMP_ACTIONS) expect(parseJumpAction(new URL(jumpActionLink(action)))).toBe(action);
  });

  it('jump-list tasks start the executable with each action link', () => {
    expect(jumpListTasks('C:\\Apps\\Tessel.exe', en)).toEqual([
      {
        program: 'C:\\Apps\\Tessel.exe',
        arguments: '-- tessel://action/new-document',
        title: 'New Document',
        description: 'New Document',
        iconPath: 'C:\\Apps\\Tessel.exe',
        iconIndex: 0,
      },
      {
        program: 'C:\\Apps\\Tessel.exe',
        arguments: '-- tessel://action/new-mail',
        title: 'New Email',
        description: 'New Email',
        iconPath: 'C:\\Apps\\Tessel.exe',
        iconIndex: 0,
      },
    ]);
  });

  const accepts = (): boolean => true;
  const refuses = (): boolean => false;
  // Setting the tasks may throw; `applyJumpList` must turn that into false, just like a refusal.
  const throws = (): boolean => {
    throw new Error('shell');
  };
  it.each([
    ['win32', true, accepts, true],
    ['win32', true, refuses, false],
    ['win32', true, throws, false],
    ['win32', false, accepts, false],
    ['darwin', true, accepts, false],
    ['linux', true, accepts, false],
  ] as const)('jump list on %s, packaged %s: %s', (platform, isPackaged, answer, expected) => {
    const setUserTasks = vi.fn(answer);
    expect(applyJumpList({ platform, isPackaged, setUserTasks }, () => jumpListTasks('app.exe', en))).toBe(expected);
    // Off Windows, or unpackaged, the system must not be asked at all, so a false result alone
    // would prove too little.
    expect(setUserTasks).toHaveBeenCalledTimes(platform === 'win32' && isPackaged ? 1 : 0);
  });

  it.each([
    ['darwin', true, true],
    ['darwin', false, false],
    ['win32', true, false],
    ['linux', true, false],
  ] as const)('Dock menu on %s with a Dock icon %s: set %s', (platform, hasDock, expected) => {
    const dock = { setMenu: vi.fn() };
    const template = vi.fn(() => actionsWith(null).jump.dockMenuTemplate());
    const set = applyDockMenu({ platform, dock: hasDock ? dock : undefined, buildFromTemplate: (items) => items.length }, template);
    expect(set).toBe(expected);
    // `buildFromTemplate` returns the number of items as its menu, so the 2 shows that both
    // actions reached `setMenu`.
    expect(dock.setMenu.mock.calls).toEqual(expected ? [[2]] : []);
  });
});
