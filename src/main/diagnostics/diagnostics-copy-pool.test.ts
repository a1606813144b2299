/*
 * Copies one generated log tree twice, on this thread and through the pool, and expects both
 * outputs to match in names, listing order and bytes. Each run plans its own steps from the same
 * source tree and uses the same copy rules, so a difference points at the pool. The workers' notes
 * tell how many files they took, which equal outputs alone would not show.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { type CopyStep, archivedFileData, planChildren, runCopySteps } from './diagnostics-copy';
import { type CopyWorkerScript, runCopyStepsPooled } from './diagnostics-copy-pool';
import { copiedOnWorkers, forgetWorkerCopies, sourceCopyWorker } from './diagnostics-copy-pool.testkit';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/** Every entry below a folder in the order the folder lists it, with the bytes of files. */
function listing(folder: string): Array<[string, string | null]> {
  const out: Array<[string, string | null]> = [];
  const walk = (dir: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const name = relative(folder, path);
      if (entry.isDirectory()) {
        out.push([`${name}/`, null]);
        walk(path);
      } else out.push([name, fs.readFileSync(path).toString('base64')]);
    }
  };
  walk(folder);
  return out;
}

const source = sourceCopyWorker();

// The last number is the files expected on workers. The worker count is given outright because the
// tree holds only about 1.5 MB, for which the default count would be 0. In the second row the
// script does not exist, so the workers fail and this thread does the files.
it.each<[string, CopyWorkerScript | null, number, number]>([
  ['three workers', source, 3, 25],
  ['a worker that cannot load the rules', { script: join(tmpdir(), 'no-such-copy-rules.cjs') }, 2, 0],
])('%s: the same files, folders and order as one thread', async (_label, worker, workers, onWorkers) => {
  forgetWorkerCopies();
  const root = fs.mkdtempSync(join(tmpdir(), 'diag-pool-'));
  roots.push(root);
  const logs = join(root, 'logs');
  // Files of very different sizes, so that the workers finish out of order.
  for (let i = 0; i < 24; i++) {
    const size = i % 5 === 0 ? 300_000 : 40 + i;
    fs.mkdirSync(join(logs, `d${i % 3}`, i % 4 === 0 ? 'deep' : ''), { recursive: true });
    fs.writeFileSync(join(logs, `d${i % 3}`, i % 4 === 0 ? 'deep' : '', `f${i}.log`), `token=secret-${i}\n`.padEnd(size, 'x') + '\n');
  }
  fs.mkdirSync(join(logs, 'empty'));
  // In the first case a worker takes and notes this file too, but its data is null and nothing is
  // written: 25 files on workers, 24 reported copies.
  fs.writeFileSync(join(logs, 'd1', 'gone.log.gz'), 'not a gzip: left out');

  const copies: number[] = [];
  for (const [out, run] of [
    [join(root, 'one'), (steps: CopyStep[], copied: () => void) => runCopySteps(steps, (i) => fileData(steps[i]), copied)],
    [join(root, 'pool'), (steps: CopyStep[], copied: () => void) => runCopyStepsPooled(steps, { worker, workers }, copied)],
  ] as const) {
    const steps: CopyStep[] = [];
    planChildren(logs, out, steps);
    let copied = 0;
    await run(steps, () => copied++);
    copies.push(copied);
  }
  expect(copies).toEqual([24, 24]);
  expect(copiedOnWorkers()).toHaveLength(onWorkers);
  const one = listing(join(root, 'one'));
  expect(listing(join(root, 'pool'))).toEqual(one);
  // The pool's listing equals this one by now, so looking here covers both.
  expect(one.some(([, data]) => data !== null && Buffer.from(data, 'base64').includes('secret-'))).toBe(false);
});

function fileData(step: CopyStep | undefined): Buffer | null {
  return step?.kind === 'file' ? archivedFileData(step.from, step.crashReport) : null;
}
