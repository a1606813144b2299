// What the user sees when the start cannot bring up a place to work: one plain sentence, one piece
// of advice and one main action, never the raw error. The raw text goes to the log, redacted. Its
// substrings choose the kind, so the helper launchers' error wording is part of this contract.
import { app, dialog, shell, type BaseWindow, type MessageBoxOptions, type MessageBoxReturnValue } from 'electron';
import { bestEffort } from '../foundation/best-effort';
import { errorCode, errorText } from '../foundation/errors';
import { redactSecrets } from '../foundation/redact';
import type { StringKey, TextFn } from '../foundation/strings';

export type StartupFailureKind =
  | 'disk-full'
  | 'data-unavailable'
  | 'install-damaged'
  | 'no-write-access'
  | 'port-busy'
  | 'old-copy-running'
  | 'helper-timeout'
  | 'helper-exited'
  | 'unknown';

export type StartupFailureAction = 'restart' | 'reinstall';

/** The main action of each kind: only a damaged installation sends the user to the site. */
export const ACTION: Readonly<Record<StartupFailureKind, StartupFailureAction>> = Object.freeze({
  'disk-full': 'restart',
  'data-unavailable': 'restart',
  'install-damaged': 'reinstall',
  'no-write-access': 'restart',
  'port-busy': 'restart',
  'old-copy-running': 'restart',
  'helper-timeout': 'restart',
  'helper-exited': 'restart',
  unknown: 'restart',
});

export const STARTUP_FAILURE_KINDS = Object.freeze(Object.keys(ACTION) as StartupFailureKind[]);

export interface StartupFailure {
  kind: StartupFailureKind;
  /** Texts in the UI language; the raw error never enters them. */
  message: string;
  detail: string;
  action: StartupFailureAction;
}

export type StartupFailureLog = (message: string, details?: Record<string, unknown>) => void;

export interface StartupFailureOptions {
  /** Nothing is left to work with: the app ends after the dialog. */
  fatal: boolean;
  /** The shell log writer. */
  log: StartupFailureLog;
}

/** How long the native helper gets to end by itself on a fatal failure before it is killed. */
export const FATAL_HELPER_STOP_MS = 1000;
/** The longest wait for the stop before the process ends: the stop's own limit and a margin for the kill. */
const HELPER_STOP_WAIT_MS = FATAL_HELPER_STOP_MS + 500;
/** The longest wait for the system to take the site's address. */
const OPEN_SITE_WAIT_MS = 2000;

/** The classifier's rules in order: the first whose words the lower-cased raw text holds wins. */
const RULES: ReadonlyArray<{ kind: StartupFailureKind; test: (text: string) => boolean }> = [
  { kind: 'disk-full', test: holdsAny('enospc', 'no space left', 'disk full', 'data-dir-unavailable', 'нет места') },
  { kind: 'data-unavailable', test: holdsAny('data-unavailable') },
  // A program that cannot be started at all: the system names the start ("spawn").
  { kind: 'install-damaged', test: (text) => text.includes('spawn') && holdsAny('enoent', 'eacces')(text) },
  { kind: 'no-write-access', test: holdsAny('erofs', 'read-only file system', 'eacces', 'eperm', 'permission denied', 'operation not permitted') },
  { kind: 'port-busy', test: holdsAny('no free port', 'eaddrinuse', 'address already in use') },
  { kind: 'install-damaged', test: holdsAny('enoent', 'bundled jre missing', 'bundled jar missing', 'helper-missing', 'enoexec', 'bad cpu type') },
  { kind: 'old-copy-running', test: holdsAny('unable to stop stale', 'stale tessel helper', 'stale copy') },
  { kind: 'helper-timeout', test: holdsAny('не ответил', 'did not report healthy', 'timed out', 'timeout') },
  { kind: 'helper-exited', test: holdsAny('вышел при старте', 'exited', 'helper-exited') },
];

function holdsAny(...words: string[]): (text: string) => boolean {
  return (text) => words.some((word) => text.includes(word));
}

/**
 * The text the classifier reads: an error's message, a space and its system code when that is
 * text; anything else as text, absent as the empty text.
 */
export function rawFailureText(error: unknown): string {
  if (error instanceof Error) return `${error.message} ${errorCode(error) ?? ''}`;
  if (error === undefined || error === null) return '';
  return errorText(error);
}

export function classifyStartupFailure(error: unknown): StartupFailureKind {
  const text = rawFailureText(error).toLowerCase();
  return RULES.find((rule) => rule.test(text))?.kind ?? 'unknown';
}

export function startupFailureText(error: unknown, t: TextFn): StartupFailure {
  const kind = classifyStartupFailure(error);
  return {
    kind,
    message: t(`failure.${kind}.message` as StringKey),
    detail: t(`failure.${kind}.detail` as StringKey),
    action: ACTION[kind],
  };
}

/** What the dialog needs of the main window. */
export interface FailureWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
}

export type FailureBox<W> = (parent: W | null, options: MessageBoxOptions) => Promise<Pick<MessageBoxReturnValue, 'response'>>;

export interface StartupFailureDeps<W extends FailureWindow = FailureWindow> {
  t: TextFn;
  /** The brand's web site, opened for a new install. */
  homepage: string;
  /** The main window when there is one. */
  mainWindow: () => W | null;
  /** A message box, as a sheet on the parent when one is given. */
  showMessageBox: FailureBox<W>;
  platform: NodeJS.Platform;
  /** Brings the app forward; macOS only, so the box is not left behind other apps. */
  focusApp: (options: { steal: boolean }) => void;
  /** Starts a new instance with the same arguments once this one has ended. */
  relaunch: () => void;
  /** Ends at once with the code, without the quit sequence. */
  exit: (code: number) => void;
  openExternal: (url: string) => Promise<void>;
  /** The log hand-over, which shows its own result or error box. */
  handOverLog: (options: { log: StartupFailureLog }) => Promise<unknown>;
  /** Closes the native helper's input, kills it after the time-out; nothing when none runs. */
  stopRustHelper: (timeoutMs: number) => Promise<void>;
}

export type ShowStartupFailure = (error: unknown, options: StartupFailureOptions) => Promise<void>;

const FIRST = 0;
const HAND_OVER = 1;
const LAST = 2;

export function createStartupFailure<W extends FailureWindow>(deps: StartupFailureDeps<W>): ShowStartupFailure {
  const { t } = deps;

  function parentWindow(): W | null {
    let window: W | null = null;
    try {
      const found = deps.mainWindow();
      if (found && !found.isDestroyed()) {
        if (!found.isVisible()) found.show();
        window = found;
      }
    } catch {
      window = null;
    }
    if (deps.platform === 'darwin') bestEffort(() => deps.focusApp({ steal: true }));
    return window;
  }

  async function ask(parent: W | null, failure: StartupFailure, buttons: string[]): Promise<number> {
    try {
      const { response } = await deps.showMessageBox(parent, {
        type: 'error',
        title: t('startup.errorTitle'),
        message: failure.message,
        detail: failure.detail,
        buttons,
        defaultId: FIRST,
        cancelId: LAST,
        noLink: true,
      });
      // A box closed some other way counts as the last button.
      return response === FIRST || response === HAND_OVER ? response : LAST;
    } catch {
      return LAST;
    }
  }

  return async (error, options) => {
    const { fatal, log } = options;
    const failure = startupFailureText(error, t);
    bestEffort(() => log('startup failure shown', { kind: failure.kind, fatal, error: redactSecrets(errorText(error ?? '')) }));
    const buttons = [
      t(failure.action === 'reinstall' ? 'button.openSite' : 'button.restart'),
      t('button.handOverLog'),
      t(fatal ? 'button.quit' : 'button.close'),
    ];
    // Nothing is left to work with: no helper may outlive the shell.
    const helperStopped = fatal ? settleWithin(() => deps.stopRustHelper(FATAL_HELPER_STOP_MS), HELPER_STOP_WAIT_MS) : Promise.resolve();
    const parent = parentWindow();

    let response = await ask(parent, failure, buttons);
    while (response === HAND_OVER) {
      try {
        await deps.handOverLog({ log });
      } catch {
        // the hand-over reports its own failure; the dialog comes back either way
      }
      response = await ask(parent, failure, buttons);
    }

    if (response === FIRST && failure.action === 'reinstall') {
      // The site's address goes to the system before a fatal run ends.
      await settleWithin(() => deps.openExternal(deps.homepage), OPEN_SITE_WAIT_MS);
    } else if (response === FIRST) {
      bestEffort(() => log('quit source', { source: 'startup failure: restart' }));
      await helperStopped;
      deps.relaunch();
      deps.exit(0);
      return;
    }
    if (fatal) {
      await helperStopped;
      deps.exit(1);
    }
  };
}

/** Runs a step whose failure is ignored, and waits for it at most `limitMs`. */
function settleWithin(step: () => Promise<unknown>, limitMs: number): Promise<void> {
  let running: Promise<unknown>;
  try {
    running = step();
  } catch {
    return Promise.resolve();
  }
  const settled = Promise.resolve(running).then(
    () => undefined,
    () => undefined,
  );
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    timer.unref?.();
    void settled.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export type PlatformFailureParts<W extends BaseWindow & FailureWindow> = Pick<StartupFailureDeps<W>, 't' | 'homepage' | 'mainWindow' | 'handOverLog' | 'stopRustHelper'>;

/** The failure dialog bound to this platform's message box, app control and browser. */
export function createPlatformStartupFailure<W extends BaseWindow & FailureWindow>(parts: PlatformFailureParts<W>): ShowStartupFailure {
  return createStartupFailure<W>({
    ...parts,
    showMessageBox: (parent, options) => (parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options)),
    platform: process.platform,
    focusApp: (options) => app.focus(options),
    relaunch: () => app.relaunch(),
    exit: (code) => app.exit(code),
    openExternal: (url) => shell.openExternal(url),
  });
}
