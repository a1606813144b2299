// The profile the move's kill rounds move, and the count of its files after the next start. Run
// on the rounds' worker threads, beside the thread whose timers kill the moves.
import fs from 'node:fs';
import { dirname, join } from 'node:path';

const FILES = 2000;

/** The profile: relative path → content, each file's bytes its own. */
export function profileFiles(): Map<string, string> {
  const files = new Map<string, string>();
  for (let i = 0; i < FILES; i++) {
    const rel = `d${i % 20}/s${i % 7}/f${i}.bin`;
    files.set(rel, `${rel}:`.repeat(1 + (i % 40)));
  }
  files.set('.tessel-brand', 'n6-davizud\n');
  return files;
}

export function writeProfile(legacy: string, files: Map<string, string>): void {
  for (const folder of new Set([...files.keys()].map((rel) => dirname(rel)))) fs.mkdirSync(join(legacy, folder), { recursive: true });
  for (const [rel, text] of files) fs.writeFileSync(join(legacy, rel), text);
}

/** What is wrong with the files across the folders: each must be in exactly one, with its bytes. */
export function countCopies(files: Map<string, string>, folders: string[]): string[] {
  const faults: string[] = [];
  for (const [rel, text] of files) {
    const holders = folders.filter((folder) => fs.existsSync(join(folder, rel)));
    if (holders.length !== 1) faults.push(`${rel}: ${holders.length} copies`);
    else if (fs.readFileSync(join(holders[0] ?? '', rel), 'utf8') !== text) faults.push(`${rel}: other bytes`);
  }
  return faults;
}

/** What the rounds ask of a worker. */
export type TreeJob = { op: 'write'; legacy: string } | { op: 'count'; folders: string[] } | { op: 'remove'; path: string };
/** A worker's answer: the faults of a count, nothing for the rest, or what failed. */
export type TreeAnswer = { faults: string[] } | { error: string };
