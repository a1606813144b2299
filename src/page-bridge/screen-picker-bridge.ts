// The screen picker's bridge: only `screenPicker`. The rows and texts come once, synchronously,
// before the first frame; the choice goes back as is (the shell checks it against the listed rows).
import { contextBridge, ipcRenderer } from 'electron';
import { SCREEN_PICKER_IPC } from '../shared/screen-picker-ipc';

const data: unknown = ipcRenderer.sendSync(SCREEN_PICKER_IPC.data);

contextBridge.exposeInMainWorld('screenPicker', {
  data,
  choose: (id: unknown): void => ipcRenderer.send(SCREEN_PICKER_IPC.choose, id),
});
