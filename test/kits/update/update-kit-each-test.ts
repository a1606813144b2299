// The update kit of one scenario test at a time: the shell built once per file, and after each
// test the shell's runs ended and the kit closed.
import { afterEach, beforeAll } from 'vitest';
import { endShellRuns } from '../shell-run';
import { buildShellOnce, SCENARIO_MS, startUpdateKit, type UpdateKit } from './update-run';

/** Registers the file's hooks; answers the start of the test's kit. */
export function updateKitEachTest(): (options: Parameters<typeof startUpdateKit>[0]) => Promise<UpdateKit> {
  let kit: UpdateKit | null = null;
  beforeAll(() => buildShellOnce(), SCENARIO_MS);
  afterEach(async () => {
    await endShellRuns();
    await kit?.close();
    kit = null;
  });
  return async (options) => (kit = await startUpdateKit(options));
}
