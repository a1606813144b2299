import { EventEmitter } from 'node:events';

// Placeholder until notifications land.
export class Notification extends EventEmitter {
  static isSupported(): boolean {
    return true;
  }
}
