// The app's processes and pages as the OS sees them: memory readings, sound and captures.
import type { WebContents } from 'electron';
import { processControl, type MemoryReading } from '../process-metrics';
import { headlessContents, type HeadlessWebContents } from '../web-contents';

type AnyContents = WebContents | HeadlessWebContents;

export type { MemoryReading };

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
  /** A capture of the page starts or ends (each start needs its own end). */
  setCaptured(contents: AnyContents, captured: boolean): void {
    headlessContents(contents).setCaptured(captured);
  },
};
