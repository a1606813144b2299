// Office files the system hands to the app: on the start's command line, in macOS's open request,
// or on a second copy's command line. They wait until start-up opens the queue (the helper has a
// session, or local mode), then each is announced to the SPA, imported into the Drive once the SPA
// shows a workspace, opened, and its result sent. Files run side by side; nothing here throws.
import { existsSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { WebContents } from 'electron';
import { IPC } from '../../shared/ipc-channels';
import { sendTo } from '../ipc/ipc';
import { editorKindForFile } from './editor-catalogue';
import { workspaceRefFromSpaUrl, type ExternalFileResult } from './external-file-import';
import type { EditorsLog } from './open-attachment';

export const WORKSPACE_WAIT_TIMEOUT_MS = 5 * 60_000;
export const WORKSPACE_POLL_INTERVAL_MS = 500;

export interface ExternalFilePending {
  fileName: string;
}

export interface ArgvFileOptions {
  /** The folder relative paths are read from: the working folder of the copy whose command line it is. */
  cwd: string;
  exists?: (path: string) => boolean;
}

/**
 * A link, not a path: a scheme of two or more characters before a colon (`tessel:…`, `file:…`,
 * `https://…`). A drive letter (`C:\…`) has one and stays a path.
 */
export function hasUrlScheme(arg: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]+:/.test(arg);
}

/**
 * The office files of a command line, in order, as absolute paths: arguments that are text, no
 * switch, no link, before any `--` (what follows it is links handed over by the system), of an
 * editor kind's extension and present on disk. The program's own path drops out.
 */
export function externalFilesFromArgv(argv: readonly unknown[], options: ArgvFileOptions): string[] {
  const exists = options.exists ?? existsSync;
  const files: string[] = [];
  for (const arg of argv) {
    if (arg === '--') break;
    if (typeof arg !== 'string' || arg === '' || arg.startsWith('-') || hasUrlScheme(arg)) continue;
    if (editorKindForFile(arg) === null) continue;
    const path = resolve(options.cwd, arg);
    try {
      if (exists(path)) files.push(path);
    } catch {
      // a path the system cannot look at is no file of ours
    }
  }
  return files;
}

export type SpaPage = Pick<WebContents, 'send' | 'isDestroyed' | 'mainFrame' | 'getURL'>;

export interface ExternalFilesDeps {
  platform: NodeJS.Platform;
  /** The system's recent documents (the Dock menu's, the jump list's). */
  addRecentDocument(path: string): void;
  showOrCreateMainWindow(): void;
  /** The SPA view's page; null when there is none or it is destroyed. */
  spaContents(): SpaPage | null;
  /** Brings the SPA view in front of any document tab. */
  showHome(): void;
  importAndOpen(path: string): Promise<ExternalFileResult>;
  log: EditorsLog;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface ExternalFiles {
  queueExternalFile(path: string): void;
  flushExternalFiles(): void;
  handleExternalFile(path: string): Promise<void>;
  waitForWorkspace(timeoutMs?: number): Promise<string | null>;
  /** The paths waiting for the queue to open, in arrival order. */
  pendingExternalFiles(): readonly string[];
  externalFilesReady(): boolean;
}

const defaultSleep = (ms: number): Promise<void> =>
  new Promise((done) => {
    // a pause of a wait must not keep a quitting process alive
    setTimeout(done, ms).unref();
  });

export function createExternalFiles(deps: ExternalFilesDeps): ExternalFiles {
  const sleep = deps.sleep ?? defaultSleep;
  const now = deps.now ?? Date.now;
  const pending: string[] = [];
  let ready = false;

  const step = (what: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      try {
        deps.log('editors: external file step failed', { step: what, error: error instanceof Error ? error.message : String(error) });
      } catch {
        // the log's trouble is not the file's
      }
    }
  };

  function page(): SpaPage | null {
    try {
      const contents = deps.spaContents();
      return contents && !contents.isDestroyed() ? contents : null;
    } catch {
      return null;
    }
  }

  function currentWorkspaceId(): string | null {
    const contents = page();
    if (contents === null) return null;
    try {
      return workspaceRefFromSpaUrl(contents.getURL());
    } catch {
      return null;
    }
  }

  async function waitForWorkspace(timeoutMs = WORKSPACE_WAIT_TIMEOUT_MS): Promise<string | null> {
    const deadline = now() + timeoutMs;
    let ref = currentWorkspaceId();
    while (ref === null && now() < deadline) {
      await sleep(WORKSPACE_POLL_INTERVAL_MS);
      ref = currentWorkspaceId();
    }
    return ref;
  }

  async function handleExternalFile(path: string): Promise<void> {
    if (editorKindForFile(path) === null) return;
    step('show window', () => deps.showOrCreateMainWindow());
    const announcement: ExternalFilePending = { fileName: basename(path) };
    step('announce', () => void sendTo(page(), IPC.editorsExternalFilePending, announcement));
    await waitForWorkspace();
    let result: ExternalFileResult;
    try {
      result = await deps.importAndOpen(path);
    } catch (error) {
      step('import', () => {
        throw error;
      });
      return;
    }
    step('result', () => void sendTo(page(), IPC.editorsExternalFile, result));
    step('show home', () => deps.showHome());
  }

  const start = (path: string): void => void handleExternalFile(path).catch(() => undefined);

  return {
    queueExternalFile(path) {
      if (deps.platform === 'darwin' || deps.platform === 'win32') step('recent document', () => deps.addRecentDocument(path));
      if (ready) start(path);
      else pending.push(path);
    },
    flushExternalFiles() {
      ready = true;
      for (const path of pending.splice(0)) start(path);
    },
    handleExternalFile,
    waitForWorkspace,
    pendingExternalFiles: () => [...pending],
    externalFilesReady: () => ready,
  };
}
