// Every channel a page sends, asked in a whole run from the page it is meant for: the SPA on the
// helper, the tab strip, the welcome window, the downloads panel and the screen picker. The shell's
// own pages are never refused as senders; a sender rule that forgets one of them fails here. The
// tables are typed by the registries, so a new channel cannot be left out.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IPC, IPC_KIND, type IpcKey } from '../../../src/shared/ipc-channels';
import { DOWNLOADS_IPC, DOWNLOADS_IPC_KIND, type ServedDownloadsKey } from '../../../src/shared/downloads-ipc';
import { SCREEN_PICKER_IPC, SCREEN_PICKER_IPC_KIND, type ScreenPickerKey } from '../../../src/shared/screen-picker-ipc';
import { WELCOME_CHOOSE_CHANNEL } from '../../../src/main/session/welcome-window';
import { eventually } from '../../kits/eventually';
import { SCENARIO_MS, buildShellOnce, endShellRuns, startShellRun, type DriverPlay } from '../../kits/shell-run';

beforeAll(() => buildShellOnce(), SCENARIO_MS);
afterEach(() => endShellRuns());

type Act = NonNullable<DriverPlay['acts']>[number];
type Page = Act['page'];
type Kind = 'request' | 'one-way' | 'synchronous' | 'push';
/** The page a channel is meant for and what it sends: harmless values, or ones its payload check refuses. */
type Ask = { page: Page; args?: unknown[]; wait?: false };

type Sent<K extends string, Kinds extends Record<K, Kind>> = { [P in K]: Kinds[P] extends 'push' ? never : P }[K];

const spa = (...args: unknown[]): Ask => ({ page: 'helper', args });
const strip = (...args: unknown[]): Ask => ({ page: 'chrome', args });

// The quit goes last, on its own: it ends the run.
const MAIN: { [P in Exclude<Sent<IpcKey, typeof IPC_KIND>, 'quit'>]: Ask | null } = {
  sessionRestored: spa(),
  openHelperLogin: spa(''),
  storeBuild: spa(),
  defaultServerUrl: spa(),
  brand: spa(),
  welcomeTexts: { page: 'welcome' },
  version: spa(),
  openExternal: spa('not a link'),
  colorScheme: spa('system'),
  // The collection runs on while the SPA goes on; its sender is judged before it starts.
  collectDiagnostics: { page: 'helper', wait: false },
  reportRendererError: spa({ message: 'channel scenario' }),
  healthSignalGet: spa(),
  healthSignalSet: spa('no'),
  authNativeAvailable: spa(),
  authNativeStart: spa(''),
  authNativeCancel: spa(),
  authAppleNativeStatus: spa(),
  authAppleNativeStart: spa(''),
  updateStatus: spa(),
  updateCheck: spa(),
  updateDownload: spa(),
  updateInstall: spa(),
  updateMoveToApplications: spa(),
  tabOpen: spa({}),
  tabActivate: strip('no-such-tab'),
  tabClose: strip('no-such-tab', {}),
  tabHibernate: strip('no-such-tab'),
  tabPrewarm: strip('no-such-tab'),
  tabList: strip(),
  tabShowHome: strip(),
  tabNew: strip(),
  tabMarkDirty: spa('no-such-tab', true),
  tabMarkSaved: spa('no-such-tab'),
  editorsStatus: spa('word'),
  editorsInstall: spa('no-such-editor'),
  editorsInstallCancel: spa('no-such-editor'),
  editorsOpen: spa({}),
  editorsOpenSystem: spa({}),
  editorsOpenWithGet: spa(),
  editorsOpenWithSet: spa(42),
  editorsOpenDefaultApps: spa(),
  editorsConflicts: spa(),
  editorsResolveConflict: spa({}),
  // Meant for a document tab's page, which this run opens none of (the SPA's own is ignored by
  // design); the share tests ask it from a tab.
  shareFile: null,
  notificationShow: spa({}),
  notificationBadge: spa(0),
  notificationDismiss: spa('no-such-notification'),
  notificationEnabledGet: spa(),
  notificationEnabledSet: spa(true),
  notificationPermissionGet: spa(),
  notificationOpenSettings: spa(),
  notificationTakePending: spa(),
  notificationTest: spa({}),
  notificationTestResult: spa(true),
  backgroundGet: spa(),
  backgroundSet: spa(false),
  loginItemGet: spa(),
  loginItemSet: spa(false),
  screenCaptureAccessGet: spa(),
  screenCaptureOpenSettings: spa(),
  mediaAccessGet: spa('camera'),
  mediaOpenSettings: spa('camera'),
  callActive: spa(false),
};

const panel = (...args: unknown[]): Ask => ({ page: 'downloads', args });
// "start" is asked first, on its own: its download is what opens the panel.
const DOWNLOADS: { [P in Exclude<Sent<ServedDownloadsKey, typeof DOWNLOADS_IPC_KIND>, 'start'>]: Ask } = {
  list: panel(),
  texts: panel(),
  cancel: panel('no-such-download'),
  retry: panel('no-such-download'),
  show: panel('no-such-download'),
  open: panel('no-such-download'),
  dismiss: panel('no-such-download'),
  clear: panel(),
  askWhereSet: panel(false),
  resize: panel(120),
};

// The picker opens on the SPA's screen-share request; a source that is not there ends it with none.
const PICKER: { [P in Sent<ScreenPickerKey, typeof SCREEN_PICKER_IPC_KIND>]: Ask } = {
  data: { page: 'picker' },
  choose: { page: 'picker', args: ['screen:no-such-source'] },
};

function act(channel: string, kind: Kind, ask: Ask): Act {
  const args = ask.args ?? [];
  if (kind === 'synchronous') return { page: ask.page, sendSync: channel, args };
  if (kind === 'one-way') return { page: ask.page, send: channel, args };
  return { page: ask.page, invoke: channel, args, ...(ask.wait === false ? { wait: false } : {}) };
}

const tableActs = <K extends string>(table: Record<K, Ask | null>, names: Readonly<Record<K, string>>, kinds: Readonly<Record<K, Kind>>): Act[] =>
  (Object.keys(table) as K[]).flatMap((key) => {
    const ask = table[key];
    return ask ? [act(names[key], kinds[key], ask)] : [];
  });

describe('every channel from the page it is meant for', () => {
  it(
    'no refused sender for any of the shell own pages, and the quit from the SPA ends the run',
    async () => {
      const acts: Act[] = [
        // The welcome window comes first (the start asks), and its choice goes on with the start.
        ...tableActs<keyof typeof MAIN>(MAIN, IPC, IPC_KIND).filter((a) => a.page === 'welcome'),
        { page: 'welcome', send: WELCOME_CHOOSE_CHANNEL, args: ['server'] },
        { page: 'helper', invoke: DOWNLOADS_IPC.start, args: ['/desktop/health/live', 'channels.json'], urlArg: 0 },
        { page: 'helper', displayMedia: { video: true } },
        ...tableActs<keyof typeof MAIN>(MAIN, IPC, IPC_KIND).filter((a) => a.page !== 'welcome'),
        ...tableActs<keyof typeof DOWNLOADS>(DOWNLOADS, DOWNLOADS_IPC, DOWNLOADS_IPC_KIND),
        ...tableActs<keyof typeof PICKER>(PICKER, SCREEN_PICKER_IPC, SCREEN_PICKER_IPC_KIND),
      ];
      const quit: Act = { page: 'helper', delayMs: 1500, send: IPC.quit, args: [] };
      // The SPA's install request in this unpackaged run is the install preview, which reloads every page after its delay: not during this run.
      const run = await startShellRun({ env: { TESSEL_STARTUP_CHOICE: '', TESSEL_DESKTOP_INSTALL_QUIT_DELAY_MS: '600000' }, play: { firstScreen: 'app', dialog: [], acts: [...acts, quit] } });
      const awaited = acts.flatMap((a, i) => ('wait' in a && a.wait === false ? [] : [i]));
      const missing = (): number[] => awaited.filter((i) => !run.reports.some((r) => 'act' in r && r.act === i));
      await eventually(() => missing().length === 0, `every act reported (missing ${missing().join(',')}; output: ${run.output.slice(-5).join(' | ')})`, 40_000);
      expect(await run.exited()).toEqual({ code: 0, signal: null });
      expect(run.all('ipc: refused sender').map((l) => l.details)).toEqual([]);
      const refusedActs = run.reports.filter((r) => 'act' in r && !r.ok && r.error.includes('refused sender'));
      expect(refusedActs).toEqual([]);
    },
    SCENARIO_MS,
  );
});
