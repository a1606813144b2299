import { EventEmitter } from 'node:events';

// Placeholder until power events land.
export const powerMonitor = new EventEmitter();
