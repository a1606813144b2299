// The shell's own screen picker: screens first, then windows, each with a preview; the person's
// choice is the capture source of a screen share, and a closed window or Cancel shares nothing.
// Also the display-media request handler that asks it.
import type { BaseWindow, BrowserWindowConstructorOptions, DisplayMediaRequestHandlerHandlerRequest, IpcMainEvent, NativeImage, SourcesOptions, Streams } from 'electron';
import { pathToFileURL } from 'node:url';
import { errorText } from '../foundation/errors';
import type { TextFn } from '../foundation/strings';
import type { IpcMainLike } from '../ipc/ipc';
import type { AccessStatus } from './web-permissions';
import { LOCKED_PAGE_PREFERENCES } from '../window/page-preferences';
import { SCREEN_PICKER_IPC, type PickerTexts, type ScreenPickerItem } from '../../shared/screen-picker-ipc';

/**
 * Passed on so that a user of this module gets the channel names and row types from the same place
 * as the picker.
 */
export { SCREEN_PICKER_IPC };
export type { PickerTexts, ScreenPickerItem };

export const SCREEN_PICKER_THUMBNAIL = Object.freeze({ width: 320, height: 180 });
export const SCREEN_PICKER_PAGE = 'screen-picker.html';
const PICKER_BACKGROUND = '#1e1f22';

/**
 * Only the two calls that dataUrl makes, so any object offering both can serve as a picture.
 */
type ImageLike = Pick<NativeImage, 'isEmpty' | 'toDataURL'>;

/** A capture source as the system lists it (the platform's `DesktopCapturerSource` is one). */
export interface CaptureSource {
  id: string;
  name: string;
  thumbnail: ImageLike | null;
  appIcon: ImageLike | null;
}

export type PickerLog = (message: string, details?: Record<string, unknown>) => void;

export function pickerTexts(t: TextFn): PickerTexts {
  return {
    title: t('screenPicker.title'),
    screens: t('screenPicker.screens'),
    windows: t('screenPicker.windows'),
    share: t('screenPicker.share'),
    cancel: t('screenPicker.cancel'),
    screenName: t('screenPicker.screenName'),
  };
}

/**
 * An empty string means no picture. A missing image, an empty one and one whose conversion throws
 * all end there, so a single bad thumbnail cannot fail the whole list.
 */
function dataUrl(image: ImageLike | null | undefined): string {
  try {
    return image && !image.isEmpty() ? image.toDataURL() : '';
  } catch {
    return '';
  }
}

const isScreen = (source: CaptureSource): boolean => source.id.startsWith('screen:');

/**
 * The title in texts has a second use here: a window bearing exactly that name is left out of the
 * rows.
 */
export function toPickerItems(sources: readonly CaptureSource[], texts: PickerTexts): ScreenPickerItem[] {
  const screens = sources.filter(isScreen);
  // With two or more screens each takes the numbered name, whatever the system calls it; a lone
  // screen keeps its own name unless that is blank. Given the text "Screen {n}", two screens
  // become "Screen 1" and "Screen 2".
  const numbered = screens.length > 1;
  const rows: ScreenPickerItem[] = screens.map((source, index) => ({
    id: source.id,
    kind: 'screen',
    name: numbered || source.name.trim() === '' ? texts.screenName.replace(/\{n\}/g, String(index + 1)) : source.name,
    thumbnail: dataUrl(source.thumbnail),
    icon: '',
  }));
  for (const source of sources) {
    // The picker never offers itself.
    if (isScreen(source) || source.name.trim() === '' || source.name === texts.title) continue;
    rows.push({ id: source.id, kind: 'window', name: source.name, thumbnail: dataUrl(source.thumbnail), icon: dataUrl(source.appIcon) });
  }
  return rows;
}

/**
 * The id arrives from a page, so it may be anything. A non-string, an empty string or an id with
 * no match gives null, which the callers treat as a cancel.
 */
export function chosenSource<S extends CaptureSource>(sources: readonly S[], id: unknown): S | null {
  if (typeof id !== 'string' || id === '') return null;
  return sources.find((source) => source.id === id) ?? null;
}

/** The picker window, as far as the picker drives it. */
export interface PickerWindow {
  readonly webContents: PickerPage;
  isDestroyed(): boolean;
  destroy(): void;
  show(): void;
  once(event: 'closed', listener: () => void): unknown;
  once(event: 'ready-to-show', listener: () => void): unknown;
  loadURL(url: string): Promise<void>;
}

export interface PickerPage {
  readonly mainFrame: unknown;
  isDestroyed(): boolean;
  once(event: 'did-fail-load', listener: () => void): unknown;
}

export type ParentWindow = BaseWindow;

export interface ScreenPickerDeps<S extends CaptureSource> {
  getSources: (options: SourcesOptions) => Promise<S[]>;
  createWindow: (options: BrowserWindowConstructorOptions) => PickerWindow;
  ipc: Pick<IpcMainLike, 'on' | 'removeListener'>;
  texts: () => PickerTexts;
  /** The picker page in the app's resources. */
  pagePath: string;
  /** The picker's bridge script. */
  bridgePath: string;
  /**
   * Decides only whether the picker is modal to its parent.
   */
  platform: NodeJS.Platform;
  /**
   * Clock for the duration in the sources log line; Date.now when absent.
   */
  now?: () => number;
}

/**
 * A null result covers both a cancel and an empty source list. The promise rejects when listing
 * the sources or building the rows or window fails.
 */
export interface ScreenPicker<S, P> {
  pickDisplaySource(parent: P | null, log: PickerLog): Promise<S | null>;
}

export function createScreenPicker<S extends CaptureSource, P extends ParentWindow>(deps: ScreenPickerDeps<S>): ScreenPicker<S, P> {
  const now = deps.now ?? (() => Date.now());
  // The pick in progress, shared by all callers of this picker; null between picks.
  let open: Promise<S | null> | null = null;

  const show = (parent: P | null, log: PickerLog, sources: S[], items: ScreenPickerItem[], texts: PickerTexts): Promise<S | null> =>
    new Promise((resolve) => {
      // The parent was taken before the sources were listed and may have closed during that wait;
      // a destroyed one is dropped and the picker opens on its own.
      const liveParent = parent !== null && !parent.isDestroyed() ? parent : null;
      const win = deps.createWindow({
        width: 780,
        height: 580,
        minWidth: 520,
        minHeight: 400,
        title: texts.title,
        ...(liveParent ? { parent: liveParent, modal: deps.platform !== 'darwin' } : {}),
        resizable: true,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        autoHideMenuBar: true,
        show: false,
        backgroundColor: PICKER_BACKGROUND,
        webPreferences: {
          ...LOCKED_PAGE_PREFERENCES,
          preload: deps.bridgePath,
        },
      });
      // Choices are looked up only among sources that had a row, so the id of a skipped window,
      // such as an unnamed one, counts as no choice.
      const shown = sources.filter((source) => items.some((item) => item.id === source.id));
      // The IPC channels are shared by every page, so a message counts only from the main frame of
      // this very window. The sender's frame can be null once it has navigated or gone, and
      // touching a destroyed object can throw; both mean no.
      const fromPicker = (event: IpcMainEvent): boolean => {
        try {
          return !win.isDestroyed() && (event.sender as unknown) === win.webContents && event.senderFrame !== null && event.senderFrame === event.sender.mainFrame;
        } catch {
          return false;
        }
      };
      let ended = false;
      // The only way the promise resolves. The flag is set before the window is destroyed because
      // destroying it fires "closed", which calls end(null) again; without that order the nested
      // call would resolve first and turn a choice into a cancel.
      const end = (source: S | null): void => {
        if (ended) return;
        ended = true;
        deps.ipc.removeListener(SCREEN_PICKER_IPC.data, onData);
        deps.ipc.removeListener(SCREEN_PICKER_IPC.choose, onChoose);
        try {
          if (!win.isDestroyed()) win.destroy();
        } catch {
          // already gone
        }
        // Every null ending is logged as "cancel", a page that failed to load included.
        log('screen-picker: answer', { chosen: source === null ? 'cancel' : isScreen(source) ? 'screen' : 'window' });
        resolve(source);
      };
      const onData = (event: IpcMainEvent): void => {
        // Every other page's synchronous ask still gets an answer, an empty one.
        event.returnValue = fromPicker(event) ? { items, texts } : null;
      };
      // A choice from the picker ends the pick even when its id matches nothing; messages from
      // other pages leave it open.
      const onChoose = (event: IpcMainEvent, id: unknown): void => {
        if (fromPicker(event)) end(chosenSource(shown, id));
      };
      // Both listeners go on before loadURL, so the page's first ask finds them.
      deps.ipc.on(SCREEN_PICKER_IPC.data, onData);
      deps.ipc.on(SCREEN_PICKER_IPC.choose, onChoose);
      win.once('closed', () => end(null));
      win.once('ready-to-show', () => {
        if (!ended && !win.isDestroyed()) win.show();
      });
      // A failed load can be reported both by this event and by the rejected loadURL; whichever
      // comes second is ignored by end.
      win.webContents.once('did-fail-load', () => end(null));
      win.loadURL(pathToFileURL(deps.pagePath).href).catch(() => end(null));
    });

  return {
    pickDisplaySource(parent, log) {
      // A second call during a pick opens no second window: it gets the same promise, hence the
      // same source, and its own parent and log go unused.
      if (open) return open;
      // Inside the async function a synchronous throw also becomes a rejection, so callers have
      // one failure path.
      const picking = (async (): Promise<S | null> => {
        const started = now();
        // The size is spread into a fresh object because the shared constant is frozen. Window
        // icons must be asked for, or appIcon has nothing to show.
        const sources = await deps.getSources({ types: ['screen', 'window'], thumbnailSize: { ...SCREEN_PICKER_THUMBNAIL }, fetchWindowIcons: true });
        const texts = deps.texts();
        const items = toPickerItems(sources, texts);
        log('screen-picker: sources', {
          screens: items.filter((i) => i.kind === 'screen').length,
          windows: items.filter((i) => i.kind === 'window').length,
          ms: now() - started,
        });
        if (items.length === 0) return null;
        return show(parent, log, sources, items, texts);
      })();
      open = picking;
      const clear = (): void => {
        // Clears only its own pick, so a late call could not wipe out a newer one.
        if (open === picking) open = null;
      };
      // Passing clear for both outcomes frees the picker after a failure too, and keeps this side
      // chain from raising an unhandled rejection.
      picking.then(clear, clear);
      return picking;
    },
  };
}

export interface DisplayMediaDeps<S extends CaptureSource, P extends ParentWindow> {
  picker: ScreenPicker<S, P>;
  screenAccess: () => AccessStatus;
  isBlocked: (access: AccessStatus) => boolean;
  /** The focused window, else the main window. */
  parent: () => P | null;
  log: PickerLog;
}

type DisplayMediaRequest = Pick<DisplayMediaRequestHandlerHandlerRequest, 'securityOrigin' | 'videoRequested' | 'audioRequested' | 'userGesture'>;

/** The display-media request handler: refusals, the picker, and a grant of the chosen source. */
export function displayMediaHandler<S extends CaptureSource, P extends ParentWindow>(
  deps: DisplayMediaDeps<S, P>,
): (request: DisplayMediaRequest, callback: (streams: Streams | null) => void) => void {
  return (request, callback) => {
    const origin = request.securityOrigin;
    let answered = false;
    // Lets the platform's callback run at most once per request.
    const answer = (streams: Streams | null): void => {
      if (answered) return;
      answered = true;
      callback(streams);
    };
    // The picker yields only a video source, so a request for audio alone is refused before
    // anything opens.
    if (!request.videoRequested) {
      deps.log('screen-share denied: video not requested', { origin, audioRequested: request.audioRequested });
      answer(null);
      return;
    }
    const access = deps.screenAccess();
    if (deps.isBlocked(access)) {
      deps.log('screen-share denied: screen recording not allowed by the system', { origin, access });
      answer(null);
      return;
    }
    let picking: Promise<S | null>;
    // Reading the parent or starting the pick may throw at once; that is turned into a rejection
    // so the error handler below logs it and answers null.
    try {
      picking = deps.picker.pickDisplaySource(deps.parent(), deps.log);
    } catch (error) {
      picking = Promise.reject(error instanceof Error ? error : new Error(errorText(error)));
    }
    picking.then(
      (source) => {
        if (source === null) {
          deps.log('screen-share cancelled in picker', { origin });
          answer(null);
          return;
        }
        deps.log('screen-share source granted', { origin, sourceType: isScreen(source) ? 'screen' : 'window', userGesture: request.userGesture });
        // The grant carries the video source only; no audio stream is added, even when the page
        // asked for one.
        answer({ video: { id: source.id, name: source.name } });
      },
      (error: unknown) => {
        deps.log('screen-share failed: picker error', { origin, message: errorText(error) });
        answer(null);
      },
    );
  };
}
