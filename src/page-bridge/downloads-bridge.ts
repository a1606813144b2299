// The downloads panel's bridge: only `downloadsBridge`, nothing of the main page bridge. The texts
// come synchronously before the first frame; every action is one fixed one-way message.
import { contextBridge, ipcRenderer } from 'electron';
import { DOWNLOADS_IPC } from '../shared/downloads-ipc';

function rendererPlatform(): string {
  try {
    return typeof process === 'undefined' ? '' : process.platform;
  } catch {
    return '';
  }
}

const texts: unknown = ipcRenderer.sendSync(DOWNLOADS_IPC.texts);
const send =
  (channel: string) =>
  (value?: unknown): void =>
    ipcRenderer.send(channel, value);

contextBridge.exposeInMainWorld('downloadsBridge', {
  texts,
  platform: rendererPlatform(),
  list: (): Promise<unknown> => ipcRenderer.invoke(DOWNLOADS_IPC.list),
  onUpdate: (fn: unknown): void => {
    if (typeof fn !== 'function') throw new TypeError('downloadsBridge.onUpdate needs a function');
    ipcRenderer.on(DOWNLOADS_IPC.update, (_event, list: unknown) => void (fn as (list: unknown) => unknown)(list));
  },
  cancel: send(DOWNLOADS_IPC.cancel),
  retry: send(DOWNLOADS_IPC.retry),
  show: send(DOWNLOADS_IPC.show),
  open: send(DOWNLOADS_IPC.open),
  dismiss: send(DOWNLOADS_IPC.dismiss),
  clear: (): void => ipcRenderer.send(DOWNLOADS_IPC.clear),
  setAskWhere: send(DOWNLOADS_IPC.askWhereSet),
  resize: send(DOWNLOADS_IPC.resize),
});
