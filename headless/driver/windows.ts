// Windows, displays, the theme, power-save blockers and the system's opener as the user and the
// OS drive them. Shell code hands out platform-typed objects; these take them back as headless ones.
import type { BrowserWindow, WindowSessionEndEvent } from 'electron';
import { HeadlessBrowserWindow } from '../browser-window';
import { themeControl } from '../native-theme';
import { powerSaveControl } from '../power-save-blocker';
import { screenControl } from '../screen';
import { shellControl } from '../shell';
import type { HeadlessView } from '../view';
import { HeadlessWebContentsView } from '../web-contents-view';

export type { DisplayLayout } from '../screen';
export type { BlockerRecord } from '../power-save-blocker';
export type { ShellAnswer, ShellCall } from '../shell';

function headlessWindow(win: BrowserWindow | HeadlessBrowserWindow | null | undefined): HeadlessBrowserWindow {
  const value: unknown = win;
  if (!(value instanceof HeadlessBrowserWindow)) throw new TypeError('windowDriver: not a headless window');
  return value;
}

export const windowDriver = {
  /** The live windows, oldest first. */
  all(): HeadlessBrowserWindow[] {
    return HeadlessBrowserWindow.getAllWindows();
  },
  /** The headless record of a window the shell made (its recorded options, its views). */
  of(win: BrowserWindow | HeadlessBrowserWindow): HeadlessBrowserWindow {
    return headlessWindow(win);
  },
  /** The user presses the window's close button. */
  clickClose(win: BrowserWindow | HeadlessBrowserWindow): void {
    headlessWindow(win).close();
  },
  /** The user drags the window to a new size. */
  resize(win: BrowserWindow | HeadlessBrowserWindow, width: number, height: number): void {
    headlessWindow(win).resizeByUser(width, height);
  },
  /** The user enters or leaves full screen (the green button, F11). */
  setFullScreen(win: BrowserWindow | HeadlessBrowserWindow, flag: boolean): void {
    headlessWindow(win).setFullScreen(flag);
  },
  /** The user minimizes the window (its title-bar button). */
  minimize(win: BrowserWindow | HeadlessBrowserWindow): void {
    headlessWindow(win).minimize();
  },
  /** The user brings a minimized window back from the taskbar or Dock: restore, then focus. */
  restore(win: BrowserWindow | HeadlessBrowserWindow): void {
    const w = headlessWindow(win);
    w.restore();
    w.focus();
  },
  /** The flags of the window's flashFrame calls, oldest first, and whether it is flashing now. */
  flashes(win: BrowserWindow | HeadlessBrowserWindow): { calls: boolean[]; flashing: boolean } {
    const w = headlessWindow(win);
    return { calls: [...w.flashCalls], flashing: w.isFlashing() };
  },
  /** The user clicks another app (blur) or this window (focus). */
  focus(win: BrowserWindow | HeadlessBrowserWindow): void {
    headlessWindow(win).focus();
  },
  blur(win: BrowserWindow | HeadlessBrowserWindow): void {
    headlessWindow(win).blur();
  },
  /** The window's page stops (false) or starts again (true) answering. */
  setResponsive(win: BrowserWindow | HeadlessBrowserWindow, responsive: boolean): void {
    headlessWindow(win).setResponsive(responsive);
  },
  /** Windows ends the session. */
  endSession(win: BrowserWindow | HeadlessBrowserWindow, reasons?: WindowSessionEndEvent['reasons']): void {
    headlessWindow(win).endSession(reasons);
  },
  /** The child views of the window's content view, bottom first, with their pages' views. */
  views(win: BrowserWindow | HeadlessBrowserWindow): HeadlessView[] {
    return headlessWindow(win).contentView.children;
  },
  /** The child views that show a page, bottom first. */
  contentsViews(win: BrowserWindow | HeadlessBrowserWindow): HeadlessWebContentsView[] {
    return headlessWindow(win).contentView.children.filter((v): v is HeadlessWebContentsView => v instanceof HeadlessWebContentsView);
  },
};

/** The displays: replace them (events follow), or make the platform fail to report them. */
export const screenDriver = screenControl;
/** The system's light or dark appearance. */
export const themeDriver = themeControl;
/** The power-save blockers held now. */
export const powerSaveDriver = powerSaveControl;
/** What was handed to the system's opener, and the answers of the next calls. */
export const shellDriver = shellControl;
