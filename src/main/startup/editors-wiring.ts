// Binds the editors' opening, copy watch, conflicts and channels to the platform once per run and
// fills the editors entry of the neighbour services. Start-up makes the wiring (`wireEditors`,
// which installs nothing), installs it with the page requests before the platform is ready
// (`register`: the channels must exist before any page asks, and files the system opens are queued
// from the start), calls `sweep` once the native helper's port is known, the external files' flush
// once the helper has a session, and `startBackgroundInstall` 3 s after it.
import fs from 'node:fs';
import { homedir } from 'node:os';
import { app, ipcMain, net, session, shell } from 'electron';
import { BRAND_DEFAULT_SERVER_URL, BRAND_LOCALE, BRAND_PRODUCT_NAME, BRAND_PROTOCOL_SCHEME } from '../foundation/brand';
import { IS_STORE_BUILD } from '../foundation/build-flags';
import type { NeighbourServices } from '../foundation/neighbour-services';
import SettingsStore from '../foundation/settings-store';
import type { TextFn } from '../foundation/strings';
import type { HelperClient } from '../helper/helper-api';
import type { IpcGuard } from '../ipc/ipc-guard';
import { IPC } from '../../shared/ipc-channels';
import { createCopyWatch, realCopyWatchFs, type CopyWatch } from '../editors/copy-watch';
import { cancelBackgroundInstall, backgroundInstallRunning, EDITOR_CONSENT_KEY, userWantsInstall } from '../editors/editor-autoinstall';
import { createEditorConflicts, type EditorConflicts } from '../editors/editor-conflicts';
import { createEditorSaves, createSavedNotices, type EditorSaves, type SavedNotices } from '../editors/editor-saves';
import { createEditorPlatformServices } from '../editors/install-editor-platform';
import { hostMark, parseEditorShareDeepLink, writeHostMark } from '../editors/host-mark';
import { currentPlatform, editorDisplayName, editorKindForFile, editorLaunchEnv, editorStatus, EDITORS, isEditorKind, launchEditor } from '../editors/external-editors';
import { pushToSpa, registerEditorsIpc, removeLegacyWebhostHome, startBackgroundEditorInstall, type EditorsIpc } from '../editors/editors-ipc';
import { createAttachmentOpener, type AttachmentOpener, type EditorsLog, type InstallModule } from '../editors/open-attachment';
import { importAndOpenExternalFile } from '../editors/external-file-import';
import { createExternalFiles, type ExternalFiles } from '../editors/external-files';
import { addAppRecentDocument } from '../editors/install-single-instance';
import { postMultipart } from '../editors/multipart-upload';
import { createWebEditors } from '../editors/web-editors';
import { focusEditorWindowWithFile } from '../editors/windows-open-editor-window';
import type { InstallFacts } from '../editors/editor-install-run';
import { installEditorInstaller } from '../editors/install-editor-installer';
import { createDocument } from '../editors/new-document';
import type { LocalModeFlag } from '../session/local-mode';
import type { TabManager } from '../tabs/tab-manager';
import type { HelperPortState } from '../window/helper-port-state';
import type { MainWindow } from '../window/window';

export interface EditorsWiringOptions {
  services: NeighbourServices;
  window: Pick<MainWindow, 'getSpaWebContents' | 'getMainWindow' | 'showOrCreateMainWindow'> & Pick<HelperPortState, 'getCurrentPort' | 'waitForHelperPort'>;
  /** The tab manager once it exists. */
  tabs: () => Pick<TabManager, 'getStats' | 'showHome' | 'openTab'> | null;
  client: Pick<HelperClient, 'requestHelper'>;
  /** The shell log writer (`editors: ` lines). */
  log: EditorsLog;
  t: TextFn;
  guard: IpcGuard;
  /** The launch-secret header for the helper at this port; empty when there is none. */
  secretHeaders: (port: number) => Record<string, string>;
  /** The run's local-mode flag. */
  localMode: Pick<LocalModeFlag, 'isLocalModeActive'>;
  /** A file of the app's resources (the blank templates of new documents). */
  resourcePath: (name: string) => string;
  /** The shell's environment (the editors' feed override of an unpackaged build). */
  env: () => Readonly<Record<string, string | undefined>>;
}

export interface EditorsWiringSeams {
  /** The saved notices' timing; `createSavedNotices()` when not given. */
  savedNotices?: SavedNotices;
}

export interface EditorsWiring {
  opener: AttachmentOpener;
  watch: CopyWatch;
  saves: EditorSaves;
  conflicts: EditorConflicts;
  /** The editors' channels, their quit hook and their entry of the neighbour services; once. */
  register(): EditorsIpc;
  /** Office files the system hands over, queued until start-up flushes them. */
  externalFiles: ExternalFiles;
  /** The native helper's sweep of saves left by earlier runs; the caller does not wait. */
  sweep(port: number): Promise<boolean>;
  startBackgroundInstall(): Promise<void>;
}

/** The install module over the run's facts: the status lookup asks the feed the install downloads from. */
async function loadInstallModule(facts: InstallFacts): Promise<InstallModule | null> {
  if (IS_STORE_BUILD) return null;
  const m = await import('../editors/external-editors-install');
  return {
    lookupLatestRelease: (kind) => m.lookupLatestRelease(EDITORS[kind], currentPlatform(), m.feedDepsFor(facts)),
    fetchArtifactSize: (url) => m.fetchArtifactSize(url, m.feedDepsFor(facts)),
    installEditor: (kind, progress) => m.installEditor(kind, progress, m.defaultInstallDependencies(facts)),
    installInFlightFor: (kind) => m.installInFlightFor(kind),
    installEditorStoppable: (kind, progress, shouldStop) => m.installEditor(kind, progress, { ...m.defaultInstallDependencies(facts), shouldStop }),
    prefetchEditor: (kind) => m.prefetchEditor(kind, m.defaultInstallDependencies(facts)),
  };
}

export function wireEditors(options: EditorsWiringOptions, seams: EditorsWiringSeams = {}): EditorsWiring {
  const port = (): number => options.window.getCurrentPort();
  const request = options.client.requestHelper;
  const spa = (): Electron.WebContents | null => options.window.getSpaWebContents();
  const platform = currentPlatform();
  const userData = (): string => app.getPath('userData');
  const platformServices = createEditorPlatformServices();
  const installFacts = installEditorInstaller({ app, online: () => net.isOnline(), env: options.env });
  const installModule = (): Promise<InstallModule | null> => loadInstallModule(installFacts);

  const conflicts = createEditorConflicts({ port, request, unnamed: () => options.t('editorConflict.unnamed') });
  const notices = seams.savedNotices ?? createSavedNotices();
  const saves = createEditorSaves({ port, request, conflicts, notices, broadcastEditorSaved: (attachmentId) => void pushToSpa(spa, IPC.editorsSaved, { attachmentId }) });
  const watch = createCopyWatch({ fs: realCopyWatchFs });
  const web = createWebEditors({
    port,
    request,
    spaContents: spa,
    defaultServerUrl: BRAND_DEFAULT_SERVER_URL,
    fetchNode: async (url, timeoutMs) => {
      const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
      return { status: res.status, json: (): Promise<unknown> => res.json().catch(() => undefined) };
    },
    online: () => net.isOnline(),
    // The default session exists only once the platform is ready; the editors are wired before.
    cookies: { get: (filter) => session.defaultSession.cookies.get(filter), set: (details) => session.defaultSession.cookies.set(details) },
    openTab: async (config) => {
      const tabs = options.tabs();
      return tabs ? tabs.openTab(config) : { ok: false };
    },
    openExternal: (url) => shell.openExternal(url),
  });
  const broadcastInstallProgress = (progress: unknown): void => void pushToSpa(spa, IPC.editorsInstallProgress, progress);
  const opener = createAttachmentOpener({
    platform,
    isLocalMode: () => options.localMode.isLocalModeActive(),
    openInWebEditor: (req) => web.openAttachmentInWebEditor(req),
    noteEditorActivity: () => conflicts.noteEditorActivity(),
    preference: () => platformServices.openWith.getOpenWithPreference(),
    status: (kind) => editorStatus(kind, platform),
    editorName: editorDisplayName,
    installModule,
    port,
    request,
    launchEditor: (exe, copy, kind) => launchEditor(exe, copy, platform, editorLaunchEnv(kind)),
    writeHostMark: (copy, attachmentId) => void writeHostMark(copy, hostMark(BRAND_PROTOCOL_SCHEME, attachmentId, BRAND_PRODUCT_NAME)),
    focusEditorWindowWithFile: (exe, copy) => focusEditorWindowWithFile(exe, copy),
    watch: (attachmentId, copy) => void watch.watchCheckedOutFile(attachmentId, copy),
    openPath: (path) => shell.openPath(path),
    isRegularFile: (path) => fs.statSync(path, { throwIfNoEntry: false })?.isFile() === true,
    log: options.log,
    rememberConsent: () => new SettingsStore({ userData: userData() }).set(EDITOR_CONSENT_KEY, true),
    backgroundInstallRunning,
    userWantsInstall,
    broadcastInstallProgress,
  });

  const externalFiles = createExternalFiles({
    platform: process.platform,
    addRecentDocument: addAppRecentDocument,
    showOrCreateMainWindow: () => options.window.showOrCreateMainWindow(),
    spaContents: spa,
    showHome: () => options.tabs()?.showHome(),
    importAndOpen: (path) =>
      importAndOpenExternalFile(
        {
          currentPort: port,
          waitForHelperPort: (timeoutMs) => options.window.waitForHelperPort(timeoutMs),
          spaUrl: () => {
            const contents = spa();
            return contents ? contents.getURL() : null;
          },
          request,
          upload: postMultipart,
          secretHeaders: options.secretHeaders,
          openAttachmentByKind: (attachmentId, kind) => opener.openAttachmentByKind(attachmentId, kind),
        },
        path,
      ),
    log: options.log,
  });

  const register = (): EditorsIpc => {
    const ipc = registerEditorsIpc(ipcMain, options.guard, {
      spaContents: spa,
      opener,
      watch,
      saves,
      conflicts,
      notices,
      platform,
      status: (kind) => editorStatus(kind, platform),
      cancelBackgroundInstall,
      openWith: platformServices.openWith,
      openDefaultApps: () => platformServices.openDefaultApps(),
      tabs: () => {
        const tabs = options.tabs()?.getStats().tabs ?? [];
        return { open: tabs.length > 0, active: tabs.some((tab) => tab.active) };
      },
      showHome: () => options.tabs()?.showHome(),
      drawAttention: () => {
        if (process.platform === 'darwin') {
          app.dock?.bounce('informational');
          return;
        }
        const win = options.window.getMainWindow();
        if (win && !win.isDestroyed()) win.flashFrame(true);
      },
      removeLegacyWebhostHome: () => removeLegacyWebhostHome(homedir()),
      log: options.log,
    });

    // Runs at every request to quit; a copy saved in the last moments holds the quit until its report is answered (2 s at most).
    app.on('before-quit', (event) => {
      const work = ipc.quit();
      if (work === null) return;
      event.preventDefault();
      void work.finally(() => app.quit());
    });
    options.services.editors = {
      openAttachmentInEditor: (req) => opener.openAttachmentInEditor(req),
      isEditorKind,
      editorKindForFile,
      parseEditorShareDeepLink,
      createDocument: (payload) =>
        createDocument(
          {
            currentPort: port,
            waitForHelperPort: (timeoutMs) => options.window.waitForHelperPort(timeoutMs),
            resourcesRoot: () => options.resourcePath(''),
            readFile: (path) => fs.promises.readFile(path),
            upload: postMultipart,
            secretHeaders: options.secretHeaders,
            openAttachmentInEditor: (req) => opener.openAttachmentInEditor(req),
            brandLocale: BRAND_LOCALE,
            systemLocale: () => app.getLocale(),
          },
          payload,
        ),
    };
    return ipc;
  };

  return {
    opener,
    watch,
    saves,
    conflicts,
    register,
    externalFiles,
    sweep: (helperPort) => saves.sweepEditorSessions(helperPort),
    startBackgroundInstall: () =>
      startBackgroundEditorInstall({
        installModule,
        openSettings: () => new SettingsStore({ userData: userData() }),
        online: () => net.isOnline(),
        status: (kind) => editorStatus(kind, platform),
        editorName: editorDisplayName,
        broadcast: broadcastInstallProgress,
        log: options.log,
      }),
  };
}
