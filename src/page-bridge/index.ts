// Bridge of the main window's pages (tab strip, SPA view, document tabs). Runs once per page load,
// before the page's own scripts, in a sandboxed, context-isolated renderer.
import { contextBridge, ipcRenderer } from 'electron';
import { IPC } from '../shared/ipc-channels';
import { pinValuesFor, readBoot, settleValues } from './boot';
import { buildChannelController, buildTesselDesktop } from './desktop-api';
import { dispatchResumed, podmenitMarkuUzla } from './main-world';

const LAST_INPUT_ATTRIBUTE = 'data-n6-last-input';
const INPUT_EVENTS = ['keydown', 'beforeinput', 'input', 'paste', 'compositionupdate'] as const;

function rendererProcess(): { argv: unknown; platform: unknown } {
  try {
    return typeof process === 'undefined' ? { argv: [], platform: '' } : { argv: process.argv, platform: process.platform };
  } catch {
    return { argv: [], platform: '' };
  }
}

/** Runs `func` in the page's own script context; false when this renderer cannot. */
function inMainWorld<A extends unknown[]>(func: (...args: A) => void, args: A): boolean {
  if (typeof contextBridge.executeInMainWorld !== 'function') return false;
  contextBridge.executeInMainWorld({ func, args });
  return true;
}

function installLastInputMark(): void {
  if (typeof globalThis.addEventListener !== 'function') return;
  const mark = (): void => {
    try {
      globalThis.document?.documentElement?.setAttribute(LAST_INPUT_ATTRIBUTE, String(Date.now()));
    } catch {
      // no document yet, or it refused the write
    }
  };
  for (const type of INPUT_EVENTS) globalThis.addEventListener(type, mark, { capture: true, passive: true });
}

function onSystemWake(_event: unknown, reason: unknown): void {
  try {
    if (!inMainWorld(dispatchResumed, [reason])) dispatchResumed(reason);
  } catch {
    // the page has gone or has no event target
  }
}

function startBridge(): void {
  const proc = rendererProcess();
  const values = settleValues(readBoot(proc.argv), (channel) => ipcRenderer.sendSync(channel) as unknown);

  try {
    const pin = pinValuesFor(values.brand);
    if (pin) inMainWorld(podmenitMarkuUzla, [pin]);
  } catch {
    // e.g. the page navigated away already
  }

  try {
    installLastInputMark();
  } catch {
    // the page keeps working without the mark
  }

  try {
    ipcRenderer.on(IPC.systemWake, onSystemWake);
  } catch {
    // no wake events, nothing else lost
  }

  try {
    contextBridge.exposeInMainWorld('tesselDesktop', buildTesselDesktop(ipcRenderer, values, proc.platform === 'win32'));
  } catch {
    // exposing again after a failed attempt would not help
  }
  try {
    contextBridge.exposeInMainWorld('channelController', buildChannelController(ipcRenderer));
  } catch {
    // as above
  }
}

startBridge();
