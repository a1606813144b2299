// The app's processes as the platform's metrics list them: the browser process and one renderer
// per web contents whose page is alive. Memory is in KB, as the platform reports it, and reads 0
// until the driver gives a process a reading, so a test states every figure it sums.
import type { MemoryInfo, ProcessMetric } from 'electron';
import { currentPlatform } from './platform';
import { onReset } from './reset';

/** What the driver sets of one process's memory; the peak follows the working set unless given. */
export interface MemoryReading {
  workingSetSize: number;
  peakWorkingSetSize?: number;
  privateBytes?: number;
}

interface ProcessRecord {
  pid: number;
  type: ProcessMetric['type'];
  creationTime: number;
  memory: { workingSetSize: number; peakWorkingSetSize: number; privateBytes: number };
}

// Made-up ids well away from the test process's own, so a renderer's id never matches a real one.
const FIRST_RENDERER_PID = 40_001;

function freshRecord(pid: number, type: ProcessMetric['type']): ProcessRecord {
  return { pid, type, creationTime: Date.now(), memory: { workingSetSize: 0, peakWorkingSetSize: 0, privateBytes: 0 } };
}

let nextPid = FIRST_RENDERER_PID;
let browser = freshRecord(process.pid, 'Browser');
/** By web contents id: the renderer living now (a crashed page has none until its next load). */
const renderers = new Map<number, ProcessRecord>();

/** @internal a new renderer for a contents; answers its process id */
export function startRenderer(contentsId: number): number {
  const record = freshRecord(nextPid++, 'Tab');
  renderers.set(contentsId, record);
  return record.pid;
}

/** @internal the contents' renderer ended (crashed, or the contents went) */
export function endRenderer(contentsId: number): void {
  renderers.delete(contentsId);
}

/** @internal the renderer's process id, 0 while none runs */
export function rendererPid(contentsId: number): number {
  return renderers.get(contentsId)?.pid ?? 0;
}

function metric(record: ProcessRecord): ProcessMetric {
  const os = currentPlatform();
  // Private bytes are a Windows reading; sandboxing is reported on macOS and Windows.
  const memory: MemoryInfo = {
    workingSetSize: record.memory.workingSetSize,
    peakWorkingSetSize: record.memory.peakWorkingSetSize,
    ...(os === 'win32' ? { privateBytes: record.memory.privateBytes } : {}),
  };
  return {
    pid: record.pid,
    type: record.type,
    creationTime: record.creationTime,
    cpu: { percentCPUUsage: 0, cumulativeCPUUsage: 0, idleWakeupsPerSecond: 0 },
    memory,
    ...(os === 'win32' || os === 'darwin' ? { sandboxed: record.type !== 'Browser' } : {}),
    ...(os === 'win32' ? { integrityLevel: record.type === 'Browser' ? 'medium' : 'untrusted' } : {}),
  };
}

/** app.getAppMetrics(): the browser first, then the renderers in the order they started. */
export function appMetrics(): ProcessMetric[] {
  return [browser, ...renderers.values()].map(metric);
}

export const processControl = {
  /** Sets a process's memory: the browser's, or the renderer of a contents (by its id). Throws when it has none. */
  setMemory(target: 'browser' | number, reading: MemoryReading): void {
    const record = target === 'browser' ? browser : renderers.get(target);
    if (!record) throw new Error(`processDriver: web contents ${String(target)} has no renderer now`);
    const kb = (n: number): number => Math.max(0, Math.round(n));
    const workingSetSize = kb(reading.workingSetSize);
    record.memory = {
      workingSetSize,
      peakWorkingSetSize: reading.peakWorkingSetSize !== undefined ? kb(reading.peakWorkingSetSize) : Math.max(record.memory.peakWorkingSetSize, workingSetSize),
      privateBytes: reading.privateBytes !== undefined ? kb(reading.privateBytes) : workingSetSize,
    };
  },
};

onReset(() => {
  renderers.clear();
  nextPid = FIRST_RENDERER_PID;
  browser = freshRecord(process.pid, 'Browser');
});
