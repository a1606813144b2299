/*
 * Checks the start marks against one module-wide record that nothing resets, so the zero checks
 * must run before the first marking calls.
 */
import { describe, expect, it } from 'vitest';
import { markModulesLoaded, markScriptDone, startMarks } from './start-mark';

describe('start marks', () => {
  it('takes each mark once, in whole milliseconds since the process began', async () => {
    expect(Number.isInteger(startMarks.mainStartMs)).toBe(true);
    expect(startMarks.mainStartMs).toBeGreaterThan(0);
    expect(startMarks.modulesLoadedMs).toBe(0);
    expect(startMarks.scriptDoneMs).toBe(0);

    markModulesLoaded();
    markScriptDone();
    // A copy, since startMarks is the live object and would otherwise be compared with itself
    // below.
    const first = { ...startMarks };
    expect(first.modulesLoadedMs).toBeGreaterThanOrEqual(first.mainStartMs);
    expect(first.scriptDoneMs).toBeGreaterThanOrEqual(first.modulesLoadedMs);
    expect(first.scriptDoneMs).toBeLessThanOrEqual(Math.round(process.uptime() * 1000));

    // Lets the whole-millisecond clock move on, so a mark taken again would differ.
    await new Promise((resolve) => setTimeout(resolve, 5));
    markModulesLoaded();
    markScriptDone();
    expect(startMarks).toEqual(first);
  });
});
