// One pass of the copy watch over 200 watched copies (what its poll does every 15 s) against a
// bare stat of the same files, in the same run. Goal: at most 2×.
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCopyWatch, realCopyWatchFs } from '../src/main/editors/copy-watch';

const COPIES = 200;
const ROUNDS = 200;
const GOAL_RATIO = 2;

function best(run: () => unknown): number {
  let fastest = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - t0);
  }
  return fastest;
}

export default async function editorWatchBench(): Promise<void> {
  const root = fs.mkdtempSync(join(process.env.BENCH_DIR ?? tmpdir(), 'bench-editor-watch-'));
  const watch = createCopyWatch({ fs: realCopyWatchFs });
  try {
    const files: string[] = [];
    for (let i = 0; i < COPIES; i++) {
      // Ten copies per folder, as the helper keeps one folder per checkout batch.
      const folder = join(root, `batch-${Math.floor(i / 10)}`);
      fs.mkdirSync(folder, { recursive: true });
      const file = join(folder, `copy-${i}.docx`);
      fs.writeFileSync(file, `copy ${i}\n`);
      files.push(file);
      watch.watchCheckedOutFile(`attachment-${i}`, file);
    }
    watch.setEditorChangeHandler(() => true);
    const statMs = best(() => {
      for (const file of files) fs.statSync(file, { throwIfNoEntry: false });
    });
    let pass: Promise<void> = Promise.resolve();
    const watchMs = best(() => {
      pass = watch.checkAll();
    });
    await pass;
    const ratio = watchMs / statMs;
    console.log(`stat of ${COPIES} files: ${statMs.toFixed(3)} ms; watch pass: ${watchMs.toFixed(3)} ms; ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? 'ok' : 'OVER'}`);
  } finally {
    watch.stopWatchingAll();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
