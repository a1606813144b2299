// Calls run inside the SPA; the shell keeps them alive and honest: the app is held awake and the
// call page unthrottled while the SPA says a call is on, and the close button asks before it hides
// a window whose call would go on with the person still heard.
import type { BaseWindow, CommandLine, Dialog, IpcMainEvent, WebContents } from 'electron';
import type { CloseChoice } from '../foundation/neighbour-services';
import type { TextFn } from '../foundation/strings';
import type { IpcMainLike } from '../ipc/ipc';
import type { IpcGuard } from '../ipc/ipc-guard';

export type { CloseChoice } from '../foundation/neighbour-services';

/** Engine switches for calls: a minimized window in a call keeps its frame rate. */
export const CALL_MEDIA_SWITCHES: readonly string[] = Object.freeze(['disable-renderer-backgrounding']);

/** Appends each call switch the command line does not hold yet. */
export function appendCallMediaSwitches(commandLine: Pick<CommandLine, 'hasSwitch' | 'appendSwitch'>): void {
  for (const name of CALL_MEDIA_SWITCHES) if (!commandLine.hasSwitch(name)) commandLine.appendSwitch(name);
}

/** The answer of the pressed button: 0 leave, 1 background, anything else cancel. */
export function closeChoiceFromButton(index: unknown): CloseChoice {
  if (index === 0) return 'leave';
  if (index === 1) return 'background';
  return 'cancel';
}

/** The part of a page the call state watches. */
export type CallPage = Pick<WebContents, 'isDestroyed' | 'once' | 'on' | 'removeListener' | 'send' | 'mainFrame' | 'setBackgroundThrottling'>;

export type CallListener = (active: boolean, page: CallPage | null) => void;

export interface CallKeepAwakeDeps {
  /** Starts a blocker against suspending the app; its id. */
  start: () => number;
  stop: (id: number) => void;
  log?: (message: string, details?: Record<string, unknown>) => void;
}

/** Holds one blocker exactly while a call is on, and turns the call page's throttling off. */
export function createCallKeepAwake(deps: CallKeepAwakeDeps): CallListener {
  let blocker: number | null = null;
  return (active, page) => {
    if (active) {
      if (page && !page.isDestroyed()) {
        try {
          page.setBackgroundThrottling(false);
        } catch {
          // the page went meanwhile
        }
      }
      if (blocker === null) {
        blocker = deps.start();
        deps.log?.('call: keep awake on');
      }
      return;
    }
    if (blocker !== null) {
      const id = blocker;
      blocker = null;
      deps.stop(id);
      deps.log?.('call: keep awake off');
    }
  };
}

export interface CallsDeps {
  dialog: Pick<Dialog, 'showMessageBox'>;
  t: TextFn;
}

export interface Calls {
  onCallActiveChange(listener: CallListener): () => void;
  /** Serves `desktop:call:active` from the SPA page only; answers the function that stops it. */
  registerCallStateIpc(ipc: IpcMainLike, guard: IpcGuard, spaContents: () => WebContents | null): () => void;
  isInCall(): boolean;
  askLeaveCall(window: BaseWindow): Promise<CloseChoice>;
  requestLeaveCall(): void;
}

export function createCalls(deps: CallsDeps): Calls {
  let callPage: CallPage | null = null;
  let announced = false;
  let asking = false;
  const listeners = new Set<CallListener>();
  // Pages whose end is already watched, so a second "true" adds no second watch.
  const watched = new WeakSet<object>();

  const inCall = (): boolean => !!callPage && !callPage.isDestroyed();

  function setCallPage(page: CallPage | null): void {
    callPage = page;
    const now = inCall();
    if (now === announced) return;
    announced = now;
    for (const listener of [...listeners]) {
      try {
        listener(now, callPage);
      } catch {
        // one listener's failure does not keep the others from hearing
      }
    }
  }

  /** A destroyed, crashed or newly loaded page is no longer in the call it announced. */
  function watchEnd(page: CallPage): void {
    if (watched.has(page)) return;
    watched.add(page);
    const end = (): void => {
      page.removeListener('render-process-gone', end);
      page.removeListener('did-navigate', end);
      watched.delete(page);
      if (callPage === page) setCallPage(null);
    };
    page.once('destroyed', end);
    page.on('render-process-gone', end);
    page.on('did-navigate', end);
  }

  return {
    onCallActiveChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    registerCallStateIpc(ipc, guard, spaContents) {
      return guard.on(ipc, 'desktop:call:active', { contents: spaContents }, (event: IpcMainEvent, active) => {
        if (active === true) {
          watchEnd(event.sender);
          setCallPage(event.sender);
        } else {
          setCallPage(null);
        }
      });
    },
    isInCall: inCall,
    async askLeaveCall(window) {
      if (asking) return 'cancel';
      asking = true;
      try {
        const { response } = await deps.dialog.showMessageBox(window, {
          type: 'question',
          buttons: [deps.t('call.close.leave'), deps.t('call.close.background'), deps.t('call.close.cancel')],
          defaultId: 0,
          cancelId: 2,
          noLink: true,
          message: deps.t('call.close.title'),
          detail: deps.t('call.close.detail'),
        });
        return closeChoiceFromButton(response);
      } catch {
        return 'cancel';
      } finally {
        asking = false;
      }
    },
    requestLeaveCall() {
      const page = callPage;
      if (page && !page.isDestroyed()) {
        try {
          if (!page.mainFrame.isDestroyed()) page.send('desktop:call:leave');
        } catch {
          // the page went meanwhile; the state still ends
        }
      }
      setCallPage(null);
    },
  };
}
