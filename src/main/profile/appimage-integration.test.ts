/*
 * Runs the AppImage integration against a real temporary home folder, with the system commands
 * replaced by mocks. Each test builds its dependencies through one helper, starts the integration
 * once or several times, and then looks at the files left on disk, the commands asked for and the
 * log. Repeated starts within a test share the home folder, which is how the difference between a
 * first and a later start shows.
 */
import fs from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppImageRunDeps, planAppImageIntegration, runAppImageIntegration } from './appimage-integration';
import { fsWith, makeTempRoot } from './profile-tree.testkit';

let home = '';
let icon = '';
beforeEach(() => {
  home = makeTempRoot('appimage-');
  icon = join(home, 'icon.png');
  fs.writeFileSync(icon, 'png');
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * The env argument is merged over the default APPIMAGE, whereas an override replaces its whole
 * field. The returned run and log are the default mocks, so they record nothing when a test
 * overrides that same field.
 */
function deps(overrides: Partial<AppImageRunDeps> = {}, env: Record<string, string> = {}) {
  const run = vi.fn((_command: string, _args: readonly string[]) => Promise.resolve(0));
  const log = vi.fn();
  const all: AppImageRunDeps = {
    platform: 'linux',
    isPackaged: true,
    env: { APPIMAGE: '/apps/N6 Ridizi.AppImage', ...env },
    home,
    key: 'n6-davizud',
    productName: 'N6 Ridizi',
    schemes: ['tessel', 'n6davizud'],
    iconSource: icon,
    fsx: fsWith(),
    run,
    join,
    dirname,
    log,
    ...overrides,
  };
  return { all, run, log };
}

/**
 * These are functions because home is set anew before each test; a constant would be computed
 * while it is still empty.
 */
const entryPath = (): string => join(home, '.local/share/applications/n6-davizud-appimage.desktop');
const iconPath = (): string => join(home, '.local/share/icons/hicolor/512x512/apps/n6-davizud-appimage.png');

describe('AppImage integration', () => {
  it('writes the entry and icon once, registers the schemes at every start', async () => {
    const first = deps();
    await expect(runAppImageIntegration(first.all)).resolves.toEqual({ written: true, schemes: { tessel: 0, n6davizud: 0 } });
    expect(fs.readFileSync(entryPath(), 'utf8')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=N6 Ridizi',
        'Exec="/apps/N6 Ridizi.AppImage" %U',
        'TryExec=/apps/N6 Ridizi.AppImage',
        `Icon=${iconPath()}`,
        'Terminal=false',
        'Categories=Office;',
        'MimeType=application/vnd.openxmlformats-officedocument.wordprocessingml.document;application/vnd.openxmlformats-officedocument.spreadsheetml.sheet;application/vnd.openxmlformats-officedocument.presentationml.presentation;x-scheme-handler/tessel;x-scheme-handler/n6davizud;',
        'StartupWMClass=N6 Ridizi',
        'X-AppImage-Integrate=false',
        '',
      ].join('\n'),
    );
    // The mask drops the file-type bits that stat puts in the same number.
    expect(fs.statSync(entryPath()).mode & 0o777).toBe(0o644);
    expect(fs.readFileSync(iconPath(), 'utf8')).toBe('png');
    // The order matters: the schemes are registered in the order given, and the database refresh
    // comes last, only because the entry was written.
    expect(first.run.mock.calls).toEqual([
      ['xdg-mime', ['default', 'n6-davizud-appimage.desktop', 'x-scheme-handler/tessel']],
      ['xdg-mime', ['default', 'n6-davizud-appimage.desktop', 'x-scheme-handler/n6davizud']],
      ['update-desktop-database', [dirname(entryPath())]],
    ]);
    expect(first.log).toHaveBeenCalledWith('linux: appimage integration', { file: entryPath(), written: true, schemes: { tessel: 0, n6davizud: 0 } });

    // The source icon changes between starts to show that an icon already in the theme is left
    // alone; the last check of this test still reads "png".
    fs.writeFileSync(icon, 'new icon');
    const second = deps();
    await expect(runAppImageIntegration(second.all)).resolves.toEqual({ written: false, schemes: { tessel: 0, n6davizud: 0 } });
    // An unchanged entry needs no database refresh, but the schemes are registered again, since
    // another program may have taken them since.
    expect(second.run.mock.calls.map(([command]) => command)).toEqual(['xdg-mime', 'xdg-mime']);

    // A moved AppImage changes the Exec and TryExec lines, so the text no longer equals the file
    // and the entry is rewritten. Otherwise the menu would keep pointing at the old place.
    const moved = deps({}, { APPIMAGE: '/else/where.AppImage' });
    await expect(runAppImageIntegration(moved.all)).resolves.toMatchObject({ written: true });
    expect(fs.readFileSync(entryPath(), 'utf8')).toContain('Exec="/else/where.AppImage" %U\nTryExec=/else/where.AppImage\n');
    expect(fs.readFileSync(iconPath(), 'utf8')).toBe('png');
  });

  // Only Exec has quoting rules and field codes. There "100%f" must become "100%%f", or "%f" would
  // be read as a placeholder for a file, while TryExec takes the path as it is.
  it.each([
    ['/a/$HOME "q" `x` \\b.AppImage', 'Exec="/a/\\$HOME \\"q\\" \\`x\\` \\\\b.AppImage" %U', 'TryExec=/a/$HOME "q" `x` \\b.AppImage'],
    ['/a/100%f.AppImage', 'Exec="/a/100%%f.AppImage" %U', 'TryExec=/a/100%f.AppImage'],
  ])('quotes %j in Exec and keeps it in TryExec', (appImage, exec, tryExec) => {
    const plan = planAppImageIntegration({ appImage, home: '/h', key: 'k', productName: 'P', schemes: [], join });
    expect(plan.desktopText).toContain(`\n${exec}\n${tryExec}\n`);
  });

  // A line break in the path would add a line of its own to the entry, here a second Exec. The
  // plan raises before any file or command is touched, and the caller turns that into one log line
  // and null.
  it.each(['/a/x\nExec=/evil', '/a/x\r.AppImage', '/a/\u0007.AppImage'])('refuses the path %j: nothing written, one line', async (appImage) => {
    const { all, run, log } = deps({}, { APPIMAGE: appImage });
    await expect(runAppImageIntegration(all)).resolves.toBeNull();
    expect(fs.existsSync(entryPath())).toBe(false);
    expect(run).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toMatch(/^linux: appimage integration failed AppImage path holds a control character/);
  });

  it('ignores a relative XDG_DATA_HOME, and reports commands that are missing', async () => {
    // "rel/data" does not begin with a slash, so the plan falls back to .local/share under home,
    // which is where entryPath looks.
    const { all } = deps({ run: () => Promise.resolve(1) }, { XDG_DATA_HOME: 'rel/data' });
    await expect(runAppImageIntegration(all)).resolves.toEqual({ written: true, schemes: { tessel: 1, n6davizud: 1 } });
    expect(fs.existsSync(entryPath())).toBe(true);
    // A command that ran and failed reports its 1; one that rejected reports -1. This start finds
    // the entry from the previous one unchanged, so written would be false, and only the schemes
    // are compared.
    const { all: throwing } = deps({ run: () => Promise.reject(new Error('spawn')) });
    await expect(runAppImageIntegration(throwing)).resolves.toMatchObject({ schemes: { tessel: -1, n6davizud: -1 } });
  });

  it.each([
    { platform: 'darwin' as const },
    { isPackaged: false },
  ])('does nothing outside a packaged Linux AppImage (%j)', async (overrides) => {
    const { all, run } = deps(overrides);
    await expect(runAppImageIntegration(all)).resolves.toBeNull();
    await expect(runAppImageIntegration({ ...all, env: {} })).resolves.toBeNull();
    expect(run).not.toHaveBeenCalled();
  });

  it('logs a write failure and carries on', async () => {
    // Creating the folder is the first write, so the failure ends the work before the icon and the
    // scheme commands. The promise still resolves, because integration must not stop the app from
    // starting.
    const { all, log } = deps({ fsx: fsWith({ makeDir: () => { throw new Error('EACCES: denied'); } }) });
    await expect(runAppImageIntegration(all)).resolves.toBeNull();
    expect(log).toHaveBeenCalledWith('linux: appimage integration failed EACCES: denied');
  });
});
