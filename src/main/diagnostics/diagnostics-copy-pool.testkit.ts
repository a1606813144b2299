// Test support: the copy rules for worker threads straight from their source. The shell hands its
// workers the bundle the build writes; here a small script, made once per process, loads the
// source through the TypeScript loader, so the workers take it as they take the bundle, and notes
// each file a worker copied, so that a test can tell the workers did the work.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CopyWorkerScript } from './diagnostics-copy-pool';

let made: { script: string; notes: string } | null = null;

function shim(): { script: string; notes: string } {
  if (made === null) {
    const folder = mkdtempSync(join(tmpdir(), 'copy-worker-'));
    const loader = createRequire(import.meta.url).resolve('tsx/cjs/api');
    const source = join(import.meta.dirname, 'diagnostics-copy.ts');
    const notes = join(folder, 'copied.txt');
    writeFileSync(notes, '');
    const script = join(folder, 'diagnostics-copy.cjs');
    writeFileSync(
      script,
      `'use strict';
const { appendFileSync } = require('node:fs');
const rules = require(${JSON.stringify(loader)}).require(${JSON.stringify(source)}, __filename);
exports.archivedFileData = (from, crashReport) => {
  appendFileSync(${JSON.stringify(notes)}, from + '\\n');
  return rules.archivedFileData(from, crashReport);
};
`,
    );
    made = { script, notes };
  }
  return made;
}

export function sourceCopyWorker(): CopyWorkerScript {
  return { script: shim().script };
}

/** The files the source workers of this process copied, in the order they took them. */
export function copiedOnWorkers(): string[] {
  return readFileSync(shim().notes, 'utf8').split('\n').filter((line) => line !== '');
}

/** Forgets the files noted so far. */
export function forgetWorkerCopies(): void {
  writeFileSync(shim().notes, '');
}
