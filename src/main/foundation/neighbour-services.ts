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

export interface NeighbourServices {
  /** Desktop integration's background mode; null until start-up installs it. */
  backgroundMode: BackgroundModeService | null;
  /** Desktop integration's calls. */
  calls: CallService | null;
  /** The tab manager. */
  tabs: TabService | null;
}

export function createNeighbourServices(entries: Partial<NeighbourServices> = {}): NeighbourServices {
  return { backgroundMode: null, calls: null, tabs: null, ...entries };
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
