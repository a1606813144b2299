// Reads a child process's standard output as JSON lines, one at a time, for tests that talk to a
// program by what it prints.
import type { Readable } from 'node:stream';
import { createInterface } from 'node:readline';

/** The next JSON line the stream prints, or the one already waiting. */
export function jsonLines(output: Readable): () => Promise<Record<string, unknown>> {
  const lines: string[] = [];
  const waiters: Array<(line: string) => void> = [];
  createInterface({ input: output }).on('line', (line) => {
    const waiter = waiters.shift();
    if (waiter) waiter(line);
    else lines.push(line);
  });
  return () =>
    new Promise<string>((resolve) => {
      const line = lines.shift();
      if (line !== undefined) resolve(line);
      else waiters.push(resolve);
    }).then((line) => JSON.parse(line) as Record<string, unknown>);
}
