// The services one subsystem uses of a later one, typed from what the caller relies on rather
// than imported from the implementation, which would run against the folder order. One record per
// run: start-up (or a test) makes it, each subsystem's installer fills its entries, and a caller
// reads an entry when it needs it. An entry left empty is a service that is not there.
import type { BaseWindow } from 'electron';

/** The answer of the leave-call question. */
export type CloseChoice = 'leave' | 'background' | 'cancel';

/** What the main window uses of background mode. */
export interface BackgroundModeService {
  /** Whether a close request hides the window instead of closing it. */
  shouldHideOnClose(isQuitting: boolean): boolean;
  /** After the close button hid the window (the one-time hint). Never fails. */
  onWindowHidden(): void;
  /** The window was hidden (false) or shown (true). Never fails. */
  onWindowVisibility(visible: boolean): void;
}

/** What the main window uses of the call state. */
export interface CallService {
  /** True while the SPA said a call is on and its page still lives. */
  isInCall(): boolean;
  /** The leave / background / cancel question on the window; a second ask while one is open answers "cancel". */
  askLeaveCall(parent: BaseWindow): Promise<CloseChoice>;
  /** Tells the call page to leave and ends the in-call state at once. */
  requestLeaveCall(): void;
}

/** What the window-open policy uses of the tab manager. */
export interface TabService {
  /** Opens an http(s) address as a link tab; nothing for an address that does not parse. */
  openLinkInTab(url: string): unknown;
}

/** The node origins the user works with, as start-up and sessions know them. */
export interface SessionLinkService {
  /** Origins (http or https, scheme, host and port), read afresh at each call; never fails. */
  knownNodeOrigins(): readonly string[];
}

export type EditorKind = 'word' | 'cell' | 'slide';

/** An attachment to open in the brand's desktop editor. */
export interface OpenEditorRequest {
  attachmentId: string;
  kind: EditorKind;
  fileName?: string;
}

export type OpenEditorResult = { ok: true } | { ok: false; reason: string };

/** The answer of "desktop:office:create-doc". */
export type CreateDocumentAnswer =
  | { ok: true; fileId: string; title: string; attachment: unknown; editor: unknown }
  | { ok: false; error: string };

/** What the links and the general requests use of the desktop editors. */
export interface EditorService {
  /** Opens through a local copy (or the web editor); never raises. */
  openAttachmentInEditor(request: OpenEditorRequest): Promise<OpenEditorResult>;
  isEditorKind(value: unknown): value is EditorKind;
  /** The kind by the name's extension, in lower case; null for none. */
  editorKindForFile(fileName: string): EditorKind | null;
  /** The file id of an "/editors/share" link, in lower case; null for any other link. */
  parseEditorShareDeepLink(link: URL): string | null;
  /** The create-document handler: the page's JSON text in, its answer out. */
  createDocument(payload: unknown): Promise<CreateDocumentAnswer>;
}

/** The updater module, once loaded. */
export interface UpdaterModule {
  /** Registers the update requests other than in the store build; the function is the current version's source. */
  registerUpdaterIpcHandlers(options: { getCurrentVersion: () => string }): void;
  /** macOS: asks once whether to move the app into the Applications folder; resolves when done. */
  offerMoveToApplications(): Promise<void>;
  /** One check of the update feed; resolves with the update state. */
  checkForUpdates(): Promise<unknown>;
  /** The menu's check: one check and the box that fits it; resolves when the conversation is over. */
  checkForUpdatesWithDialog(): Promise<void>;
}

/** Loads the updater module lazily. */
export type UpdaterLoader = () => Promise<UpdaterModule>;

/** The jump-list and Dock actions, as links name them. */
export interface JumpActionService {
  /** The action of a link whose route is "/action/<action>"; null otherwise. */
  parseJumpAction(link: URL): string | null;
  runJumpAction(action: string): unknown;
}

/** A notification's click as its link carries it. */
export interface NotificationClick {
  id: string;
  taskUrl: string;
}

export interface NotificationLinkService {
  parseNotificationLink(link: URL): NotificationClick | null;
  /** False without a notification center. */
  activateNotificationLink(click: NotificationClick): boolean;
}

export interface DiagnosticsProgress {
  phase: 'preparing' | 'copying' | 'analyzing' | 'archiving' | 'done';
  percent: number;
  completedUnits: number;
  totalUnits: number;
}

export type HandOverLogResult = { ok: true; archivePath: string; folderPath: string } | { ok: false; error: string };

export interface DiagnosticsService {
  /** Builds the archive and shows its dialog; never raises. */
  handOverLog(options: {
    helperPort: number | null;
    onProgress: (progress: DiagnosticsProgress) => void;
    log: (message: string, details: Record<string, unknown>) => void;
  }): Promise<HandOverLogResult>;
}

export interface NeighbourServices {
  /** Desktop integration's background mode; null until start-up installs it. */
  backgroundMode: BackgroundModeService | null;
  /** Desktop integration's calls. */
  calls: CallService | null;
  /** The tab manager. */
  tabs: TabService | null;
  /** Start-up's knowledge of the user's nodes. */
  session: SessionLinkService | null;
  /** The desktop editors. */
  editors: EditorService | null;
  /** The updater's lazy load; absent in the store build and until installed. */
  updater: UpdaterLoader | null;
  /** Desktop integration's jump-list actions. */
  jumpActions: JumpActionService | null;
  /** Desktop integration's notification links. */
  notificationLinks: NotificationLinkService | null;
  /** Diagnostics' hand-over of the log. */
  diagnostics: DiagnosticsService | null;
}

export function createNeighbourServices(entries: Partial<NeighbourServices> = {}): NeighbourServices {
  return {
    backgroundMode: null,
    calls: null,
    tabs: null,
    session: null,
    editors: null,
    updater: null,
    jumpActions: null,
    notificationLinks: null,
    diagnostics: null,
    ...entries,
  };
}

/**
 * Whether the main window's close button hides it: the installed background mode decides;
 * without one, only on macOS and not during a quit. Never fails.
 */
export function shouldHideMainWindowOnClose(services: NeighbourServices, isQuitting: boolean, platform: NodeJS.Platform): boolean {
  const mode = services.backgroundMode;
  if (mode) {
    try {
      return mode.shouldHideOnClose(isQuitting);
    } catch {
      return !isQuitting && platform === 'darwin';
    }
  }
  return !isQuitting && platform === 'darwin';
}

/** Whether a call is on; false without the call service. */
export function isInCall(services: NeighbourServices): boolean {
  try {
    return services.calls?.isInCall() ?? false;
  } catch {
    return false;
  }
}
