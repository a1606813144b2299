import type { Reporter, TestModule } from 'vitest/node';

// The suite's own failures outside any test: a global set-up that throws, or a check that runs once
// every test has ended (the leftover-process check). The set-up files and this reporter are loaded
// as separate module instances, so they meet on the process's global object.
interface SuiteState {
  failures: { what: string; error: unknown }[];
  checks: Map<string, () => Promise<void>>;
}

const SUITE = Symbol.for('tessel.test.suite');

function suiteState(): SuiteState {
  const g = globalThis as { [SUITE]?: SuiteState };
  g[SUITE] ??= { failures: [], checks: new Map() };
  return g[SUITE];
}

/** Counts a failure of the suite itself as one failed test of the closing line. */
export function recordSuiteFailure(what: string, error: unknown): void {
  suiteState().failures.push({ what, error });
}

/**
 * Registers a check that runs when the tests have ended, before the closing line: a throw fails
 * the run. Vitest runs global teardowns only after the reporters have finished, too late to count.
 */
export function addRunEndCheck(name: string, check: () => Promise<void>): void {
  suiteState().checks.set(name, check);
}

/** Runs every registered check; answers the failures it recorded. */
export async function runEndChecks(): Promise<{ what: string; error: unknown }[]> {
  const found: { what: string; error: unknown }[] = [];
  for (const [what, check] of suiteState().checks) {
    try {
      await check();
    } catch (error) {
      found.push({ what, error });
    }
  }
  suiteState().failures.push(...found);
  return found;
}

// One plain closing line for CI logs. A file that fails to load has no
// tests to report, so it counts as one failure of its own.
export default class SummaryReporter implements Reporter {
  async onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): Promise<void> {
    await runEndChecks();
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const mod of testModules) {
      let seen = 0;
      for (const test of mod.children.allTests()) {
        seen += 1;
        const state = test.result().state;
        if (state === 'passed') passed += 1;
        else if (state === 'failed') failed += 1;
        else skipped += 1;
      }
      if (mod.state() === 'failed' && (seen === 0 || mod.errors().length > 0)) failed += 1;
    }
    failed += unhandledErrors.length;
    const state = suiteState();
    for (const { what, error } of state.failures) {
      process.stderr.write(`${what} failed: ${error instanceof Error ? error.message : String(error)}\n`);
    }
    failed += state.failures.length;
    if (state.failures.length > 0) process.exitCode = 1;
    state.failures = [];
    process.stdout.write(`Tests: ${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
