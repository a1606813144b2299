// The welcome window's bridge: the texts come synchronously before the first frame, so that the
// product name and the brand's language are right on the first screen; the answer goes back as is.
import { contextBridge, ipcRenderer } from 'electron';
import { WELCOME_CH } from './welcome-channels';

const texts: unknown = ipcRenderer.sendSync(WELCOME_CH.texts);

contextBridge.exposeInMainWorld('welcomeBridge', {
  choose: (choice: unknown): void => ipcRenderer.send(WELCOME_CH.choose, choice),
  texts,
});
