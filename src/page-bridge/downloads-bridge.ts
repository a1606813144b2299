// The downloads panel's bridge: only `downloadsBridge`, nothing of the main page bridge. The texts
// come synchronously before the first frame; every action is one fixed one-way message.
import { contextBridge, ipcRenderer } from 'electron';
import { DOWNLOADS_CH } from './downloads-channels';

function rendererPlatform(): string {
  try {
    return typeof process === 'undefined' ? '' : process.platform;
  } catch {
    return '';
  }
}

const texts: unknown = ipcRenderer.sendSync(DOWNLOADS_CH.texts);
const send =
  (channel: string) =>
  (value?: unknown): void =>
    ipcRenderer.send(channel, value);

contextBridge.exposeInMainWorld('downloadsBridge', {
  texts,
  platform: rendererPlatform(),
  list: (): Promise<unknown> => ipcRenderer.invoke(DOWNLOADS_CH.list),
  onUpdate: (fn: unknown): void => {
    if (typeof fn !== 'function') throw new TypeError('downloadsBridge.onUpdate needs a function');
    ipcRenderer.on(DOWNLOADS_CH.update, (_event, list: unknown) => void (fn as (list: unknown) => unknown)(list));
  },
  cancel: send(DOWNLOADS_CH.cancel),
  retry: send(DOWNLOADS_CH.retry),
  show: send(DOWNLOADS_CH.show),
  open: send(DOWNLOADS_CH.open),
  dismiss: send(DOWNLOADS_CH.dismiss),
  clear: (): void => ipcRenderer.send(DOWNLOADS_CH.clear),
  setAskWhere: send(DOWNLOADS_CH.askWhereSet),
  resize: send(DOWNLOADS_CH.resize),
});
