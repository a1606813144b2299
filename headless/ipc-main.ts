import { EventEmitter } from 'node:events';

// Placeholder until the channel stand-in lands.
export const ipcMain = new EventEmitter();
