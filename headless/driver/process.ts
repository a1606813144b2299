// The app's processes and pages as the OS sees them: memory readings, sound and captures.
import type { WebContents } from 'electron';
import { processControl, type MemoryReading } from '../process-metrics';
import { deliverSignal, processKilledBy, type ShutdownSignal, type SignalOutcome } from '../signals';
import { headlessContents, type HeadlessWebContents } from '../web-contents';

type AnyContents = WebContents | HeadlessWebContents;

export type { MemoryReading, ShutdownSignal, SignalOutcome };

export const processDriver = {
  /** The browser process's memory (KB), as app.getAppMetrics() reports it from now on. */
  setBrowserMemory(reading: MemoryReading): void {
    processControl.setMemory('browser', reading);
  },
  /** The memory (KB) of a page's renderer; throws while the page has none (after a crash). */
  setRendererMemory(contents: AnyContents, reading: MemoryReading): void {
    processControl.setMemory(headlessContents(contents).id, reading);
  },
  /** The page starts or stops playing sound. */
  setAudible(contents: AnyContents, audible: boolean): void {
    headlessContents(contents).setAudible(audible);
  },
  /**
   * The OS sends the process SIGINT, SIGTERM or SIGHUP; the test process lives on. The app's own
   * listeners hear it; without any, the first of a kind quits the app (in a later task) and the
   * next one ends the process at once, which `killedBy()` then names.
   */
  signal(signal: ShutdownSignal): SignalOutcome {
    return deliverSignal(signal);
  },
  killedBy(): ShutdownSignal | null {
    return processKilledBy();
  },
  /** A capture of the page starts or ends (each start needs its own end). */
  setCaptured(contents: AnyContents, captured: boolean): void {
    headlessContents(contents).setCaptured(captured);
  },
};
