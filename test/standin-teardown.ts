// A global set-up whose teardown checks that the suite left no helper stand-in running. It marks
// this run in the environment that the test workers and their children inherit, so stand-ins of
// another run on the same machine are neither counted nor touched.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

export const STANDIN_PATTERN = '.cache/standins/helper.cjs';
export const RUN_MARK = 'TESSEL_STANDIN_RUN';

/** Stand-in processes whose environment carries this run's mark. */
export function leftoverStandins(mark: string): number[] {
  let out: string;
  try {
    out = execFileSync('pgrep', ['-f', STANDIN_PATTERN], { encoding: 'utf8' });
  } catch {
    return []; // pgrep exits 1 when nothing matches
  }
  return out
    .split('\n')
    .map((s) => Number(s.trim()))
    .filter((pid) => Number.isInteger(pid) && pid > 0)
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`${RUN_MARK}=${mark}`);
      } catch {
        return false; // gone, or not ours to read
      }
    });
}

/** Ends the given stand-ins and reports them; a suite that leaves one behind fails. */
export function endLeftovers(mark: string): number[] {
  const left = leftoverStandins(mark);
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  return left;
}

export default function setup(): () => Promise<void> {
  const mark = String(process.pid);
  process.env[RUN_MARK] = mark;
  return async () => {
    // Stand-ins end when their input closes; give the last ones a moment.
    for (let i = 0; i < 50 && leftoverStandins(mark).length > 0; i++) await new Promise((r) => setTimeout(r, 100));
    const left = endLeftovers(mark);
    if (left.length > 0) throw new Error(`helper stand-ins left running after the suite (ended now): ${left.join(', ')}`);
  };
}
