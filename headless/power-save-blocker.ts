import type { PowerSaveBlocker } from 'electron';
import { onReset } from './reset';

type BlockerType = Parameters<PowerSaveBlocker['start']>[0];

/** One blocker as a test reads it. */
export interface BlockerRecord {
  id: number;
  type: BlockerType;
}

let nextId = 0;
let active = new Map<number, BlockerType>();
const TYPES: ReadonlySet<unknown> = new Set(['prevent-app-suspension', 'prevent-display-sleep']);

/** Holds the system awake; ids count up from 0 as the platform's do. */
export const powerSaveBlocker = {
  start(type: BlockerType): number {
    if (!TYPES.has(type)) throw new TypeError('Invalid power save blocker type');
    const id = nextId++;
    active.set(id, type);
    return id;
  },
  stop(id: number): boolean {
    return active.delete(id);
  },
  isStarted(id: number): boolean {
    return active.has(id);
  },
} satisfies Pick<PowerSaveBlocker, 'start' | 'stop' | 'isStarted'>;

/** Driver side: the blockers held now. */
export const powerSaveControl = {
  active(): BlockerRecord[] {
    return [...active].map(([id, type]) => ({ id, type }));
  },
};

onReset(() => {
  nextId = 0;
  active = new Map();
});
