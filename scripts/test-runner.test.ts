/*
 * Drives the joint runner with a scripted suite and scripted checks, whose short timers interleave
 * their output in a known order, and compares the whole printed text.
 */
import { expect, it } from 'vitest';
import { runTogether } from './test.mjs';

const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

it('prints each check whole between suite lines and keeps the closing line last; any failure fails', async () => {
  const run = async (checksPass: boolean, suiteCode: number): Promise<{ out: string; passed: boolean }> => {
    let out = '';
    const passed = await runTogether({
      print: (text: string) => (out += text),
      suite: async (write: (chunk: string) => void) => {
        // Ends in mid-line: `file ` has to wait for `b ✓`, and the lint block must not land
        // between them.
        write('file a ✓\nfile ');
        await tick();
        write('b ✓\n');
        await tick();
        // The colour code must not hide the closing line; `after` has no newline and gains one at
        // the end.
        write('\x1b[32mTests: 2 passed, 0 failed, 0 skipped\x1b[0m\nafter');
        return suiteCode;
      },
      checks: async (print: (text: string) => void) => {
        await tick();
        print('> lint: passed in 1.0 s\n');
        await tick();
        await tick();
        await tick();
        // Comes after the closing line was written, yet has to be printed before it.
        print('> typecheck: FAILED in 2.0 s\nsome error\n');
        return checksPass;
      },
    });
    return { out, passed };
  };
  const both = await run(true, 0);
  expect(both.out).toBe(
    'file a ✓\n> lint: passed in 1.0 s\nfile b ✓\n> typecheck: FAILED in 2.0 s\nsome error\n\x1b[32mTests: 2 passed, 0 failed, 0 skipped\x1b[0m\nafter\n',
  );
  expect(both.passed).toBe(true);
  expect([(await run(false, 0)).passed, (await run(true, 1)).passed]).toEqual([false, false]);
});
