/*
 * Checks which web permissions a page gets by its address, what is logged about it, and how macOS
 * camera and microphone access is asked for. The decision functions are called directly with a
 * real origin policy and stub systems that record, throw or answer from a list. The installed
 * handlers are then driven through a stub session. The last group sends real channel messages from
 * two pages and checks that only the SPA is answered from the system.
 */
import { pathToFileURL } from 'node:url';
import { BrowserWindow, WebContentsView, ipcMain } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { attachPage, flushIpc, netDriver, resetPlatform } from '../../../headless/driver';
import { IPC } from '../../shared/ipc-channels';
import { createIpcGuard } from '../ipc/ipc-guard';
import { isScreenCaptureBlocked, registerMediaSettingsIpc, registerScreenCaptureAccessIpc } from './media-access';
import { spaSender } from './notification-channels';
import {
  createOriginPolicy,
  decidePermissionCheck,
  decidePermissionRequest,
  ensureMacMediaAccess,
  installMediaPermissionHandlers,
  type AccessStatus,
  type MediaAccessSystem,
  type PermissionSession,
} from './web-permissions';
import { anyOrigin } from '../../../test/kits/any-origin';

afterEach(() => resetPlatform());

const OWN = '/opt/tessel/resources';
/**
 * Builds a properly encoded file: address inside the package's own page folder.
 */
const own = (name: string): string => pathToFileURL(`${OWN}/${name}`).href;

function policy(isPackaged = true) {
  const p = createOriginPolicy({ helperPort: () => 18081, ownPagesDir: OWN, devUrl: 'http://localhost:5173/app', isPackaged });
  p.trustDesktopNodeOrigin('https://node.test/path?q=1');
  p.trustDesktopNodeOrigin('http://plain.test');
  p.trustDesktopNodeOrigin(null);
  p.trustDesktopNodeOrigin('not a url');
  return p;
}

/**
 * Fails on any use, so a Linux or Windows case that reached the system query would not get its
 * expected grant.
 */
const noSystem: MediaAccessSystem = {
  getMediaAccessStatus: () => {
    throw new Error('no system query off macOS');
  },
  askForMediaAccess: () => Promise.reject(new Error('no prompt off macOS')),
};

describe('who gets which permission', () => {
  // [page, permission, packaged build, granted]
  it.each([
    ['http://localhost:18081/spa', 'media', true, true],
    ['http://127.0.0.1:18081/', 'notifications', true, true],
    ['http://127.0.0.1:18081/', 'fullscreen', true, true],
    ['http://localhost:18082/', 'media', true, false],
    ['http://127.0.0.1:3000/', 'notifications', true, false],
    ['http://[::1]:18081/', 'media', true, false],
    ['https://localhost:18081/', 'media', true, false],
    [own('downloads.html'), 'media', true, true],
    [own('screen-picker.html'), 'display-capture', true, true],
    ['file:///home/me/page.html', 'media', true, false],
    [`${pathToFileURL(OWN).href}/../x.html`, 'media', true, false],
    ['http://localhost:5173/other', 'media', false, true],
    ['http://localhost:5173/other', 'media', true, false],
    ['https://node.test/any/other/path', 'media', true, true],
    ['https://node.test/', 'clipboard-read', true, true],
    ['https://node.test/', 'speaker-selection', true, true],
    ['https://node.test/', 'notifications', true, false],
    ['https://ads.test/frame-in-node', 'media', true, false],
    ['https://ads.test/frame-in-node', 'clipboard-read', true, false],
    ['http://plain.test/', 'media', true, false],
    ['https://other.test/', 'clipboard-sanitized-write', true, true],
    ['http://other.test/', 'clipboard-sanitized-write', true, false],
    ['http://localhost:18081/', 'geolocation', true, false],
    ['not a url', 'clipboard-sanitized-write', true, false],
  ] as const)('%s asking %s (packaged %s): %s', async (url, permission, packaged, granted) => {
    const deps = { policy: policy(packaged), log: () => undefined, platform: 'linux' as const, system: noSystem };
    // Request and check must agree on every row. The check gets an empty requesting origin, so it
    // has to judge by the requesting address in the details.
    await expect(decidePermissionRequest(permission, { requestingUrl: url, isMainFrame: true }, deps)).resolves.toBe(granted);
    expect(decidePermissionCheck(permission, '', { requestingUrl: url, isMainFrame: true }, deps)).toBe(granted);
  });

  it('forgets the node set only when told', () => {
    const p = policy();
    expect(p.isTrustedDesktopNodeOrigin('https://node.test/x')).toBe(true);
    // Clearing is the only way a node origin leaves the set; asking about it, as above, changes
    // nothing.
    p.forgetDesktopNodeOrigins();
    expect(p.isTrustedDesktopNodeOrigin('https://node.test/x')).toBe(false);
  });
});

// Eight decisions are made and six lines expected: the fullscreen grant and the unlisted
// geolocation request leave no trace.
it('logs every clipboard decision, every refusal of a listed permission and every media decision, never an unlisted one', async () => {
  const lines: Array<[string, unknown]> = [];
  // push returns the new length; void discards it so the logger returns nothing.
  const log = (m: string, d?: unknown) => void lines.push([m, d]);
  const system: MediaAccessSystem = {
    getMediaAccessStatus: () => 'granted',
    askForMediaAccess: () => Promise.resolve(true),
  };
  const deps = { policy: policy(), log, platform: 'darwin' as const, system };
  // An untrusted https page, and a subframe at that, may still write sanitized text; the next call
  // shows that reading is refused to the same origin.
  await decidePermissionRequest('clipboard-sanitized-write', { requestingUrl: 'https://x.test/', isMainFrame: false }, deps);
  await decidePermissionRequest('clipboard-read', { requestingUrl: 'https://x.test/', isMainFrame: true }, deps);
  await decidePermissionRequest('media', { requestingUrl: 'https://x.test/', isMainFrame: true, mediaTypes: ['audio'] } as never, deps);
  // The security origin wins over the requesting address, so the logged origin has no trailing
  // slash. Only video is named, so the microphone stays "not-requested".
  await decidePermissionRequest('media', { requestingUrl: 'http://localhost:18081/', securityOrigin: 'http://localhost:18081', isMainFrame: true, mediaTypes: ['video'] } as never, deps);
  await decidePermissionRequest('fullscreen', { requestingUrl: 'http://localhost:18081/', isMainFrame: true }, deps);
  await decidePermissionRequest('geolocation', { requestingUrl: 'https://x.test/', isMainFrame: true }, deps);
  // The throwing status query must end as a refusal with its message in the log, not as a rejected
  // decision.
  const failing = { ...deps, system: { ...system, getMediaAccessStatus: () => { throw new Error('tcc unavailable'); } } };
  await expect(decidePermissionRequest('media', { requestingUrl: 'http://localhost:18081/', isMainFrame: true }, failing)).resolves.toBe(false);
  // The node origin is trusted, but notifications are left out of its list. The details hold no
  // address, so the requesting origin argument is the one judged.
  decidePermissionCheck('notifications', 'https://node.test', { isMainFrame: true, mediaType: 'unknown' }, deps);
  expect(lines).toEqual([
    ['desktop clipboard permission granted', { permission: 'clipboard-sanitized-write', origin: 'https://x.test/', isMainFrame: false }],
    ['desktop clipboard permission denied', { permission: 'clipboard-read', origin: 'https://x.test/', isMainFrame: true }],
    ['desktop web permission denied', { permission: 'media', origin: 'https://x.test/', mediaTypes: ['audio'], isMainFrame: true }],
    [
      'desktop web permission granted',
      {
        permission: 'media',
        origin: 'http://localhost:18081',
        mediaTypes: ['video'],
        macMediaStatuses: { camera: 'granted', microphone: 'not-requested' },
        macMediaAskResults: {},
        isMainFrame: true,
      },
    ],
    ['desktop web permission denied: media access check failed', { permission: 'media', origin: 'http://localhost:18081/', mediaTypes: undefined, message: 'tcc unavailable' }],
    ['desktop web permission check denied', { permission: 'notifications', origin: 'https://node.test', mediaType: 'unknown', isMainFrame: true }],
  ]);
});

describe('the macOS access questions', () => {
  // Each status query takes the next entry from that kind's list, and each prompt the next answer;
  // a list that has run out gives "unknown" or false. Every call is noted in order, so a test can
  // prove what was not asked.
  function recorded(statuses: Partial<Record<string, AccessStatus[]>>, answers: boolean[]) {
    const calls: string[] = [];
    const system: MediaAccessSystem = {
      getMediaAccessStatus: (kind) => {
        calls.push(`status ${kind}`);
        return statuses[kind]?.shift() ?? 'unknown';
      },
      askForMediaAccess: (kind) => {
        calls.push(`ask ${kind}`);
        return Promise.resolve(answers.shift() ?? false);
      },
    };
    return { system, calls };
  }

  // After a yes the status becomes "granted" without a second query, while after a no it is read
  // again, which is why the audio case queries the microphone twice. A denied camera stops the
  // run, so the microphone is never queried and stays "not-requested".
  it.each([
    ['video only, never asked, allowed', ['video'], { camera: ['not-determined'] }, [true], true, { camera: 'granted', microphone: 'not-requested' }, { camera: true }, ['status camera', 'ask camera']],
    ['no types, camera denied', [], { camera: ['denied'] }, [], false, { camera: 'denied', microphone: 'not-requested' }, {}, ['status camera']],
    ['no types, both granted', [], { camera: ['granted'], microphone: ['granted'] }, [], true, { camera: 'granted', microphone: 'granted' }, {}, ['status camera', 'status microphone']],
    ['audio, asked and refused', ['audio'], { microphone: ['not-determined', 'denied'] }, [false], false, { camera: 'not-requested', microphone: 'denied' }, { microphone: false }, ['status microphone', 'ask microphone', 'status microphone']],
  ] as const)('%s', async (_name, mediaTypes, statuses, answers, granted, finalStatuses, askResults, calls) => {
    // The lists are emptied by shift as they are used, so each case works on a copy and the table
    // stays intact.
    const r = recorded(JSON.parse(JSON.stringify(statuses)) as Record<string, AccessStatus[]>, [...answers]);
    const types: readonly string[] = mediaTypes;
    // For these rows this gives the kinds requestedMacMediaKinds would: both for an empty list,
    // the camera for video, the microphone for audio.
    const kinds = types.length === 0 ? (['camera', 'microphone'] as const) : types.includes('video') ? (['camera'] as const) : (['microphone'] as const);
    await expect(ensureMacMediaAccess(kinds, 'darwin', r.system)).resolves.toEqual({ granted, statuses: finalStatuses, askResults });
    expect(r.calls).toEqual(calls);
  });

  // Granted here means no system question applies: both statuses stay "not-requested" and the
  // failing stub is never touched.
  it('grants at once off macOS without asking the system', async () => {
    await expect(ensureMacMediaAccess(['camera', 'microphone'], 'win32', noSystem)).resolves.toEqual({
      granted: true,
      statuses: { camera: 'not-requested', microphone: 'not-requested' },
      askResults: {},
    });
  });
});

it('installs both handlers on the session and answers a request once', async () => {
  // The stub session only stores the two handlers, so the test can call them as the platform
  // would.
  const installed: {
    request?: Parameters<PermissionSession['setPermissionRequestHandler']>[0];
    check?: Parameters<PermissionSession['setPermissionCheckHandler']>[0];
  } = {};
  const lines: Array<[string, unknown]> = [];
  installMediaPermissionHandlers({
    session: { setPermissionRequestHandler: (h) => void (installed.request = h), setPermissionCheckHandler: (h) => void (installed.check = h) },
    policy: policy(),
    log: (m, d) => void lines.push([m, d]),
    platform: 'linux',
    system: noSystem,
    devUrl: 'http://localhost:5173/app',
  });
  // The install line shows the development origin alone, with the /app path dropped.
  expect(lines).toEqual([['media permission handlers installed', { devOrigin: 'http://localhost:5173' }]]);
  const answers: boolean[] = [];
  // The handlers do not use the page contents, so null will do.
  installed.request?.(null as never, 'media', (g) => void answers.push(g), { requestingUrl: 'http://localhost:18081/', isMainFrame: true });
  // The request is decided in a promise, so its answer comes only after pending work has run;
  // reading the list straight away would find it empty.
  await flushIpc();
  await new Promise((r) => setImmediate(r));
  expect(answers).toEqual([true]);
  // The check handler answers synchronously, and here it judges the origin argument because the
  // details name no address.
  expect(installed.check?.(null, 'fullscreen', 'http://localhost:18081', { isMainFrame: true })).toBe(true);
});

describe('the access channels', () => {
  // Opens one SPA page and one document tab, then registers both sets of channels on the same
  // dependencies, so the two pages differ only in who is asking.
  async function setup(platform: NodeJS.Platform, status: AccessStatus | 'throws') {
    netDriver.route('http://127.0.0.1:18080', {});
    netDriver.route('https://tab.test', {});
    new BrowserWindow({ show: false });
    const spaView = new WebContentsView();
    const tabView = new WebContentsView();
    await spaView.webContents.loadURL('http://127.0.0.1:18080/spa');
    await tabView.webContents.loadURL('https://tab.test/doc');
    const opened: string[] = [];
    const queried: string[] = [];
    const deps = {
      ipc: ipcMain,
      guard: createIpcGuard({ log: () => undefined, trustedOrigin: anyOrigin }),
      isFromSpa: spaSender(() => spaView.webContents),
      system: {
        getMediaAccessStatus: (kind: 'camera' | 'microphone' | 'screen') => {
          // Noted before the possible throw, so a failed query is counted too.
          queried.push(kind);
          if (status === 'throws') throw new Error('no answer');
          return status;
        },
      },
      openExternal: (url: string) => void opened.push(url),
      platform,
    };
    registerMediaSettingsIpc(deps);
    registerScreenCaptureAccessIpc(deps);
    return { spa: attachPage(spaView.webContents), tab: attachPage(tabView.webContents), opened, queried };
  }

  // The last column is how many settings pages open, one for each canOpenSettings that is true in
  // the row: two on macOS, the camera's alone on Windows, none on Linux. A throwing system reads
  // as "unknown" access, yet settings can still be opened.
  it.each([
    ['darwin', 'denied', { access: 'denied', canOpenSettings: true }, { access: 'denied', canOpenSettings: true }, 2],
    ['darwin', 'throws', { access: 'unknown', canOpenSettings: true }, { access: 'unknown', canOpenSettings: true }, 2],
    ['win32', 'granted', { access: 'granted', canOpenSettings: true }, { access: 'granted', canOpenSettings: false }, 1],
    ['linux', 'granted', { access: 'unknown', canOpenSettings: false }, { access: 'granted', canOpenSettings: false }, 0],
  ] as const)('on %s (system says %s) answer the SPA, and a document tab gets nothing', async (platform, status, camera, screen, opens) => {
    const { spa, tab, opened, queried } = await setup(platform, status);
    await expect(spa.invoke(IPC.mediaAccessGet, 'camera')).resolves.toEqual(camera);
    await expect(spa.invoke(IPC.screenCaptureAccessGet)).resolves.toEqual(screen);
    // A kind that is not known gets the empty-handed answer on every platform, macOS included.
    await expect(spa.invoke(IPC.mediaAccessGet, 'speakers')).resolves.toEqual({ access: 'unknown', canOpenSettings: false });
    // Taken after the SPA's own queries, so an unchanged count below proves the tab's asks never
    // reached the system.
    const before = queried.length;
    await expect(tab.invoke(IPC.mediaAccessGet, 'camera')).resolves.toEqual({ access: 'unknown', canOpenSettings: false });
    await expect(tab.invoke(IPC.screenCaptureAccessGet)).resolves.toEqual({ access: 'unknown', canOpenSettings: false });
    expect(queried.length).toBe(before);
    // Of these five sends only the SPA's camera and screen requests may open anything; the tab's
    // two and the unknown kind must not. Sends have no reply, so the queue is flushed before
    // counting.
    tab.send(IPC.mediaOpenSettings, 'camera');
    tab.send(IPC.screenCaptureOpenSettings);
    spa.send(IPC.mediaOpenSettings, 'speakers');
    spa.send(IPC.mediaOpenSettings, 'camera');
    spa.send(IPC.screenCaptureOpenSettings);
    await flushIpc();
    expect(opened).toHaveLength(opens);
  });

  // Only an explicit "denied" or "restricted" blocks; an undecided or unknown status lets the
  // share go on to the picker.
  it.each([
    ['denied', true],
    ['restricted', true],
    ['not-determined', false],
    ['unknown', false],
    ['granted', false],
  ] as const)('screen recording %s blocks: %s', (access, blocked) => expect(isScreenCaptureBlocked(access)).toBe(blocked));
});
