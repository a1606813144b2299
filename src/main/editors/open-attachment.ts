// Opening a Drive attachment for editing on this computer: the helper hands out a checked-out
// copy, which opens in the brand's editor (or the system's application when the user prefers it)
// and is watched from then on; where the brand has no desktop editor the node's web editor opens.
// Every road ends in an answer; nothing here throws to its caller.
import { basename as posixBasename, win32 } from 'node:path';
import { errorText } from '../foundation/errors';
import { isPayloadRecord, isRecord } from '../foundation/record';
import { editorKindForFile, isEditorKind, type EditorKind, type EditorPlatform } from './editor-catalogue';
import { editorsEndpoint, isAttachmentId, type HelperFetch } from './editor-conflicts';
import type { ReleaseLookup } from './editor-feed';
import type { EditorStatus } from './editor-find';
import type { EditorInstallResult, InstallProgress, InstallProgressCallback } from './editor-install-run';
import type { OpenWithPreference } from './editor-open-preference';
import type { WebEditorResult } from './web-editors';

/**
 * A request whose id and kind have been checked. The two optional texts are left out rather than
 * kept empty.
 */
export interface OpenEditorRequest {
  attachmentId: string;
  kind: EditorKind;
  fileName?: string;
  serverUrl?: string;
}

/**
 * `sizeBytes` can be null although a download exists: the size is asked for separately, and its
 * failure does not hide the release.
 */
export type MissingEditorInfo =
  | { downloadAvailable: true; version: string; sizeBytes: number | null }
  | { downloadAvailable: false; version: null; sizeBytes: null; unavailableReason: 'store-build' | 'no-network' | 'no-build' };

export type OpenFailureReason =
  | 'invalid-request'
  | 'editor-unavailable'
  | 'helper-unavailable'
  | 'attachment-not-found'
  | 'content-unavailable'
  | 'launch-failed'
  | 'unsupported-platform'
  | 'not-installed';

/**
 * `mode` decides which field is there: `app` and `system` carry the `path` of the local copy,
 * `tab` and `browser` carry a `url`. The install fields are set only in some failures.
 */
export type OpenEditorResult =
  | { ok: true; editor: string; mode: 'app' | 'system'; path: string }
  | { ok: true; editor: string; mode: 'tab' | 'browser'; url: string }
  | ({ ok: false; editor: string; reason: OpenFailureReason } & Partial<{
      downloadAvailable: boolean;
      version: string | null;
      sizeBytes: number | null;
      unavailableReason: string;
    }>);

export type CheckoutResult = { ok: true; path: string } | { ok: false; reason: 'helper-unavailable' | 'attachment-not-found' | 'content-unavailable' };

export type SystemOpenResult = { ok: true; path: string } | { ok: false; error: string };

export type EditorsLog = (message: string, details?: Record<string, unknown>) => void;

export interface LocalOpenDependencies {
  preference: () => OpenWithPreference;
  status: (kind: EditorKind) => Promise<EditorStatus>;
  describeMissing: (kind: EditorKind) => Promise<MissingEditorInfo>;
  checkout: (attachmentId: string, serverUrl?: string) => Promise<CheckoutResult>;
  launch: (executablePath: string, copyPath: string) => Promise<boolean>;
  watch: (attachmentId: string, copyPath: string) => void;
  /**
   * True means that an open window already has the copy, so no launch follows. Left out, it counts
   * as false.
   */
  focusOpen?: (executablePath: string, copyPath: string) => Promise<boolean>;
  openWithSystem: (request: { attachmentId: string; serverUrl?: string }) => Promise<SystemOpenResult>;
}

/**
 * Checks only the id and the kind, although the type it grants also has `fileName` and
 * `serverUrl`. Those two may still hold anything, so `openAttachmentInEditor` passes them through
 * `optionalText`.
 */
export function isOpenRequest(value: unknown): value is OpenEditorRequest {
  return isPayloadRecord(value) && isAttachmentId(value.attachmentId) && isEditorKind(value.kind);
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The desktop road: the user's preference, then the installed editor, then what the page needs to offer an install. */
export async function openAttachmentLocally(
  request: { attachmentId: string; kind: EditorKind; serverUrl?: string },
  editor: string,
  deps: LocalOpenDependencies,
): Promise<OpenEditorResult> {
  const fail = (reason: OpenFailureReason): OpenEditorResult => ({ ok: false, editor, reason });
  let preference: OpenWithPreference;
  try {
    preference = deps.preference();
  } catch {
    // A preference that cannot be read counts as the brand's editor.
    preference = 'ours';
  }
  // This branch returns in every case, so a failed system open never falls back to the brand's
  // editor. `openWithSystem` does its own checkout and starts its own watch, which is why neither
  // happens here.
  if (preference === 'system') {
    try {
      const opened = await deps.openWithSystem({ attachmentId: request.attachmentId, ...(request.serverUrl ? { serverUrl: request.serverUrl } : {}) });
      // The detailed error of the system road is dropped: even a 404 from the checkout becomes
      // `editor-unavailable`.
      return opened.ok ? { ok: true, editor, mode: 'system', path: opened.path } : fail('editor-unavailable');
    } catch {
      return fail('editor-unavailable');
    }
  }
  let status: EditorStatus | null;
  try {
    status = await deps.status(request.kind);
  } catch {
    // An unknown status passes both tests below and ends as `not-installed`, not as an unsupported
    // platform.
    status = null;
  }
  if (status?.installed && status.executablePath) {
    const exe = status.executablePath;
    // The copy is checked out only once there is an editor to open it, so asking about an editor
    // that is not installed leaves no copy behind.
    const copy = await deps.checkout(request.attachmentId, request.serverUrl);
    if (!copy.ok) return fail(copy.reason);
    let focused: boolean;
    try {
      // Comparing with `true` also covers a `focusOpen` that is not there, which yields
      // `undefined`. A failed search for a window leads to a normal launch.
      focused = (await deps.focusOpen?.(exe, copy.path)) === true;
    } catch {
      focused = false;
    }
    if (!focused) {
      let launched: boolean;
      try {
        launched = await deps.launch(exe, copy.path);
      } catch {
        launched = false;
      }
      if (!launched) return fail('launch-failed');
    }
    // Reached only when a window was focused or a launch succeeded, so a copy that did not open is
    // not watched.
    deps.watch(request.attachmentId, copy.path);
    return { ok: true, editor, mode: 'app', path: copy.path };
  }
  // Comes before `describeMissing`, so the release feed is not asked for a platform that could not
  // use the result.
  if (status && !status.platformSupported) return { ok: false, editor, reason: 'unsupported-platform', downloadAvailable: false, unavailableReason: 'unsupported-platform' };
  let missing: MissingEditorInfo | null;
  try {
    missing = await deps.describeMissing(request.kind);
  } catch {
    missing = null;
  }
  if (missing?.downloadAvailable) return { ok: false, editor, reason: 'not-installed', downloadAvailable: true, version: missing.version, sizeBytes: missing.sizeBytes };
  // When the description itself failed there is no reason to pass on, and the page is told
  // `no-build`.
  return { ok: false, editor, reason: 'not-installed', downloadAvailable: false, version: null, sizeBytes: null, unavailableReason: missing?.unavailableReason ?? 'no-build' };
}

/** The part of the install module the opener uses; the module is absent in the store build. */
export interface InstallModule {
  lookupLatestRelease(kind: EditorKind): Promise<ReleaseLookup>;
  fetchArtifactSize(url: string): Promise<number | null>;
  installEditor(kind: EditorKind, onProgress: InstallProgressCallback): Promise<EditorInstallResult>;
  /**
   * `undefined` when no install of this kind is running; `openFromIpc` waits for the promise when
   * there is one.
   */
  installInFlightFor(kind: EditorKind): Promise<EditorInstallResult> | undefined;
  /** The install with the default dependencies and a stop test (the background install). */
  installEditorStoppable(kind: EditorKind, onProgress: InstallProgressCallback, shouldStop: () => boolean): Promise<EditorInstallResult>;
  prefetchEditor(kind: EditorKind): Promise<string>;
}

export interface AttachmentOpenerDeps {
  /** The system's editor platform; null where the brand has no desktop editors. */
  platform: EditorPlatform | null;
  isLocalMode: () => boolean;
  /** The web editors; null when they are not there (the desktop road then answers). */
  openInWebEditor: ((request: { attachmentId: string; title: string; kind: EditorKind }) => Promise<WebEditorResult>) | null;
  noteEditorActivity: () => void;
  preference: () => OpenWithPreference;
  status: (kind: EditorKind) => Promise<EditorStatus>;
  editorName: (kind: EditorKind) => string;
  /** Loaded at first use; null in the store build. */
  installModule: () => Promise<InstallModule | null>;
  /**
   * Read again at each checkout, so a helper that comes up later on another port is still found.
   */
  port: () => number;
  request: HelperFetch;
  /** The launch of the editor on the copy (the cell editor's handshake variable included). */
  launchEditor: (executablePath: string, copyPath: string, kind: EditorKind) => Promise<boolean>;
  /** Writes the host mark beside the copy; a failure is the writer's own. */
  writeHostMark: (copyPath: string, attachmentId: string) => void;
  /** Windows only: the process whose window holds the file, brought to the front; null for none. */
  focusEditorWindowWithFile: (executableName: string, copyPath: string) => Promise<number | null>;
  watch: (attachmentId: string, copyPath: string) => void;
  /** The system's open of a file with its application: an error text, empty on success. */
  openPath: (path: string) => Promise<string>;
  isRegularFile: (path: string) => boolean;
  log: EditorsLog;
  /** Stores the consent to background installs; may throw. */
  rememberConsent: () => void;
  backgroundInstallRunning: (kind: EditorKind) => boolean;
  userWantsInstall: (kind: EditorKind) => void;
  broadcastInstallProgress: (progress: InstallProgress) => void;
  now?: () => number;
}

/**
 * Methods that take `unknown` check their input themselves and can be handed the page's data as it
 * is. The others expect typed values, though an unusable id is still refused when the helper
 * address is built.
 */
export interface AttachmentOpener {
  openAttachmentInEditor(request: unknown): Promise<OpenEditorResult>;
  openAttachmentByKind(attachmentId: string, kind: EditorKind): Promise<OpenEditorResult>;
  openFromIpc(request: unknown): Promise<OpenEditorResult>;
  openAttachmentWithSystem(request: unknown): Promise<SystemOpenResult>;
  installFromIpc(kind: unknown): Promise<EditorInstallResult>;
  describeMissingEditor(kind: EditorKind): Promise<MissingEditorInfo>;
  checkoutAttachment(attachmentId: string, serverUrl?: string): Promise<CheckoutResult>;
}

const safeLog = (log: EditorsLog, message: string, details: Record<string, unknown>): void => {
  try {
    log(message, details);
  } catch {
    // a log that cannot be written does not change an answer
  }
};

/**
 * The returned methods share only `deps` and the small wrappers below; no state is kept between
 * calls. Wrappers such as `log` and `activity` swallow errors, so a side task cannot turn a
 * finished open into a failure.
 */
export function createAttachmentOpener(deps: AttachmentOpenerDeps): AttachmentOpener {
  const now = deps.now ?? Date.now;
  const log = (message: string, details: Record<string, unknown>): void => safeLog(deps.log, message, details);
  const activity = (): void => {
    try {
      deps.noteEditorActivity();
    } catch {
      // the conflict watch's trouble is not the open's
    }
  };
  // A module that fails to load is treated like one that is absent, so the page then sees the
  // `store-build` answer.
  const loadInstall = async (): Promise<InstallModule | null> => {
    try {
      return await deps.installModule();
    } catch {
      return null;
    }
  };

  async function checkoutAttachment(attachmentId: string, serverUrl?: string): Promise<CheckoutResult> {
    const address = editorsEndpoint(deps.port(), attachmentId, 'checkout', serverUrl);
    // Null for a port that cannot be used and also for an id that does not fit into one route
    // segment.
    if (address === null) return { ok: false, reason: 'helper-unavailable' };
    try {
      const res = await deps.request(address, { method: 'POST' });
      // Has to come before the `ok` test, which a 404 fails as well; otherwise a deleted
      // attachment would read as unavailable content.
      if (res.status === 404) return { ok: false, reason: 'attachment-not-found' };
      if (!res.ok) return { ok: false, reason: 'content-unavailable' };
      const body = res.json();
      // `undefined` means that the body was not JSON, so whatever answered is not taken for a
      // working helper. JSON without a usable `path` is the milder `content-unavailable`.
      if (body === undefined) return { ok: false, reason: 'helper-unavailable' };
      return isRecord(body) && typeof body.path === 'string' && body.path !== '' ? { ok: true, path: body.path } : { ok: false, reason: 'content-unavailable' };
    } catch {
      return { ok: false, reason: 'helper-unavailable' };
    }
  }

  async function openAttachmentWithSystem(request: unknown): Promise<SystemOpenResult> {
    // A value that is no record becomes an empty one, whose id then fails the check on the next
    // line.
    const value = isPayloadRecord(request) ? request : {};
    if (!isAttachmentId(value.attachmentId)) return { ok: false, error: 'invalid-request' };
    const copy = await checkoutAttachment(value.attachmentId, typeof value.serverUrl === 'string' ? value.serverUrl : undefined);
    if (!copy.ok) return { ok: false, error: copy.reason };
    // The system opens whatever a path names with its default program: only an office copy goes there.
    if (editorKindForFile(copy.path) === null || !deps.isRegularFile(copy.path)) return { ok: false, error: 'editor-unavailable' };
    // `openPath` can report trouble in two ways, a returned text or a rejection. Both end up in
    // `error`, and the empty text alone means success.
    let error: string;
    try {
      error = await deps.openPath(copy.path);
    } catch (failure) {
      error = errorText(failure) || 'editor-unavailable';
    }
    if (error !== '') return { ok: false, error };
    // Placed after the error check so that only a copy the system really opened is watched.
    deps.watch(value.attachmentId, copy.path);
    return { ok: true, path: copy.path };
  }

  async function describeMissingEditor(kind: EditorKind): Promise<MissingEditorInfo> {
    const install = await loadInstall();
    if (install === null) return { downloadAvailable: false, version: null, sizeBytes: null, unavailableReason: 'store-build' };
    let lookup: ReleaseLookup;
    try {
      lookup = await install.lookupLatestRelease(kind);
    } catch {
      // A lookup that throws is reported as a network failure, so the page shows `no-network`
      // instead of claiming that there is no build.
      lookup = { release: null, failure: 'network' };
    }
    if (lookup.release === null) {
      const reason = lookup.failure === 'network' ? 'no-network' : 'no-build';
      log('editors: no release', { kind, reason });
      return { downloadAvailable: false, version: null, sizeBytes: null, unavailableReason: reason };
    }
    let sizeBytes: number | null;
    try {
      // The size is extra information. Without it the answer still offers the download, with
      // `sizeBytes` null.
      sizeBytes = await install.fetchArtifactSize(lookup.release.url);
    } catch {
      sizeBytes = null;
    }
    return { downloadAvailable: true, version: lookup.release.version, sizeBytes };
  }

  // `win32.basename` splits at both kinds of slash, so `C:\Apps\Doc\Doc.exe` gives `Doc.exe` and
  // `/opt/doc` gives `doc` on any system.
  const executableName = (path: string): string => win32.basename(path) || posixBasename(path);

  // Binds the id and kind of one open, because `launch` receives only the two paths while the mark
  // needs the id and the launcher needs the kind.
  function localDeps(attachmentId: string, kind: EditorKind): LocalOpenDependencies {
    return {
      preference: deps.preference,
      status: deps.status,
      describeMissing: describeMissingEditor,
      checkout: checkoutAttachment,
      launch: async (exe, copy) => {
        // The mark is written before the launch so that it is already beside the copy when the
        // editor starts. Local mode gets none.
        if (!deps.isLocalMode()) {
          try {
            deps.writeHostMark(copy, attachmentId);
          } catch {
            // the editor opens without the share offer
          }
        }
        return deps.launchEditor(exe, copy, kind);
      },
      watch: deps.watch,
      focusOpen: async (exe, copy) => {
        // Other systems answer false at once, which sends `openAttachmentLocally` on to a normal
        // launch.
        if (deps.platform?.os !== 'win') return false;
        const pid = await deps.focusEditorWindowWithFile(executableName(exe), copy);
        if (pid === null) return false;
        log('editors: already open', { pid });
        return true;
      },
      openWithSystem: openAttachmentWithSystem,
    };
  }

  // Null means that this road does not apply or gave up, and the caller goes on with the desktop
  // road. An object is the final answer.
  async function webRoad(request: OpenEditorRequest, editor: string): Promise<OpenEditorResult | null> {
    // All three conditions must be met: no desktop platform, not in local mode, and web editors
    // present.
    if (deps.platform !== null || deps.isLocalMode() || deps.openInWebEditor === null) return null;
    let result: WebEditorResult;
    try {
      // An absent or empty file name is replaced by the editor's name, so the web editor gets a
      // title whenever the editor has a name.
      result = await deps.openInWebEditor({ attachmentId: request.attachmentId, title: request.fileName || editor, kind: request.kind });
    } catch {
      result = { ok: false, reason: 'tab-failed' };
    }
    log('editors: web editor', result.ok ? { kind: request.kind, ok: true, mode: result.mode } : { kind: request.kind, ok: false, reason: result.reason });
    if (result.ok) {
      activity();
      return { ok: true, editor, mode: result.mode, url: result.url };
    }
    // Only a tab that failed to open ends the request here. Other reasons, such as `offline`,
    // return null, and the desktop road then explains the situation, for instance as
    // `unsupported-platform`.
    return result.reason === 'tab-failed' ? { ok: false, editor, reason: 'editor-unavailable' } : null;
  }

  async function openAttachmentInEditor(request: unknown): Promise<OpenEditorResult> {
    // The kind may be invalid too, so no editor can be named and the field stays empty.
    if (!isOpenRequest(request)) return { ok: false, editor: '', reason: 'invalid-request' };
    // Copies only the known fields, so extra properties sent by the page go no further, and empty
    // texts are dropped.
    const typed: OpenEditorRequest = {
      attachmentId: request.attachmentId,
      kind: request.kind,
      ...(optionalText(request.fileName) ? { fileName: optionalText(request.fileName) } : {}),
      ...(optionalText(request.serverUrl) ? { serverUrl: optionalText(request.serverUrl) } : {}),
    };
    const editor = deps.editorName(typed.kind);
    const web = await webRoad(typed, editor);
    if (web) return web;
    const result = await openAttachmentLocally(typed, editor, localDeps(typed.attachmentId, typed.kind));
    // The web road has noted its own activity before returning, so this covers desktop opens only
    // and nothing is noted twice.
    if (result.ok) activity();
    return result;
  }

  return {
    openAttachmentInEditor,
    async openAttachmentByKind(attachmentId, kind) {
      // The types do not limit what the id contains, so it is checked here before any road is
      // tried.
      if (!isAttachmentId(attachmentId)) return { ok: false, editor: '', reason: 'invalid-request' };
      const editor = deps.editorName(kind);
      // No file name is known here, so the web editor gets the editor's name as its title.
      const web = await webRoad({ attachmentId, kind }, editor);
      if (web) return web;
      return openAttachmentLocally({ attachmentId, kind }, editor, localDeps(attachmentId, kind));
    },
    async openFromIpc(request) {
      const kind = isPayloadRecord(request) ? request.kind : undefined;
      // Waits for a background install of the same kind, so that the open can find the editor it
      // brings instead of answering `not-installed`. The result of that install is ignored: if it
      // fails, the open goes on and reports what it finds.
      if (isEditorKind(kind) && deps.backgroundInstallRunning(kind)) {
        const install = await loadInstall();
        await install?.installInFlightFor(kind)?.catch(() => undefined);
      }
      const result = await openAttachmentInEditor(request);
      // The request has not been checked at this point, so the log gets the kind only if it is a
      // known one.
      const shownKind = isEditorKind(kind) ? kind : null;
      log('editors: open', result.ok ? { kind: shownKind, ok: true, editor: result.editor, mode: result.mode } : { kind: shownKind, ok: false, editor: result.editor, reason: result.reason });
      return result;
    },
    openAttachmentWithSystem,
    async installFromIpc(kind) {
      // Comes first so that a wrong kind neither loads the install module nor stores consent.
      if (!isEditorKind(kind)) return { ok: false, error: 'unknown', detail: 'invalid-kind' };
      const install = await loadInstall();
      if (install === null) return { ok: false, error: 'store-build' };
      deps.userWantsInstall(kind);
      try {
        // Stored before the install begins, so the consent stays even when this install fails or
        // is cut short.
        deps.rememberConsent();
      } catch {
        // written again at the next install request
      }
      // Taken just before the start line, so `ms` in the closing log entry covers the install and
      // not the loading of the module.
      const started = now();
      log('editors: install started', { kind });
      let result: EditorInstallResult;
      try {
        result = await install.installEditor(kind, deps.broadcastInstallProgress);
      } catch (error) {
        // A rejection becomes an ordinary failed result, so the closing log line is written and
        // the page gets its answer in both cases.
        result = { ok: false, error: 'unknown', detail: errorText(error) };
      }
      log('editors: install finished', result.ok ? { kind, ok: true, ms: now() - started } : { kind, ok: false, ms: now() - started, error: result.error });
      return result;
    },
    describeMissingEditor,
    checkoutAttachment,
  };
}
