// The boot-health record through one run: the live record and its store, the healthy-mark state,
// the two modes in which lower versions may be offered, and the operations the rest of the updater
// uses to note and withdraw install requests and to ask which versions may be offered.
import {
  clearInstallRequest,
  isKnownBadVersion,
  noteInstallRequested,
  type BootHealthRecord,
  type BootHealthStore,
} from './boot-health';
import type { UpdaterLog } from './updater-log';
import { compareVersionNumbers } from './version-compare';

export interface BootHealthRunState {
  /** Set by the first effective start; its presence makes later starts do nothing. */
  store: BootHealthStore | null;
  /** The live record of this run; null until the start has decided. */
  record: BootHealthRecord | null;
  bootHealthyMarked: boolean;
  healthyBeforeStart: boolean;
  healthyBeforeStartBy: string | null;
  healthyBeforeStartMs: number | null;
  /** Set by a crash-loop verdict; stays set for the rest of the run. */
  rollbackMode: boolean;
  /** The user took the feed's lower version and its install is under way. */
  aheadMode: boolean;
  onBootHealthy: ((source: string) => void) | null;
}

export interface BootHealthRunDeps {
  now: () => number;
  log: UpdaterLog;
  /** The installed version as the update state counts it. */
  currentVersion: () => string;
}

export interface BootHealthRun {
  readonly state: BootHealthRunState;
  /** The live record becomes this one and is written; a failed write is logged and the record stays. */
  saveBootHealth(record: BootHealthRecord): void;
  rememberInstallRequest(from: string, to: string | null | undefined, auto?: boolean): void;
  forgetInstallRequest(reason: string): void;
  isOfferableVersion(version: string | null | undefined): boolean;
  /** A shallow copy of the live record, or null before one exists. */
  bootHealthSnapshot(): BootHealthRecord | null;
}

export function createBootHealthRun(deps: BootHealthRunDeps): BootHealthRun {
  const state: BootHealthRunState = {
    store: null,
    record: null,
    bootHealthyMarked: false,
    healthyBeforeStart: false,
    healthyBeforeStartBy: null,
    healthyBeforeStartMs: null,
    rollbackMode: false,
    aheadMode: false,
    onBootHealthy: null,
  };

  const saveBootHealth = (record: BootHealthRecord): void => {
    state.record = record;
    // The run goes on with the record in memory, so its marks and requests still steer this run.
    if (state.store !== null && !state.store.save(record)) deps.log.log('boot health: save failed', { version: record.version });
  };

  return {
    state,
    saveBootHealth,
    rememberInstallRequest(from, to, auto = false) {
      if (state.record === null || !to) return;
      saveBootHealth(noteInstallRequested(state.record, from, to, deps.now(), auto));
      deps.log.log('boot health: install requested', { from, to, auto });
    },
    forgetInstallRequest(reason) {
      if (state.record?.pendingInstall === undefined) return;
      saveBootHealth(clearInstallRequest(state.record, deps.now()));
      deps.log.log('boot health: install request cleared', { reason });
    },
    isOfferableVersion(version) {
      if (!version || isKnownBadVersion(state.record, version)) return false;
      const order = compareVersionNumbers(version, deps.currentVersion());
      if (order > 0) return true;
      return order < 0 && (state.rollbackMode || state.aheadMode);
    },
    bootHealthSnapshot() {
      return state.record === null ? null : { ...state.record };
    },
  };
}
