import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { standinBundlePath } from '../standins/helper/install';
import { RUN_MARK, endLeftovers, leftoverStandins } from './standin-teardown';
import { freePortBlock, waitFor } from './standin-fixture';

const dir = fs.mkdtempSync(join(tmpdir(), 'standin-teardown-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('finds a stand-in of its own run that was left running, ends it, and ignores other runs', async () => {
  const mark = `check-${process.pid}`;
  const port = await freePortBlock();
  const child = spawn(process.execPath, [standinBundlePath(), `--server.port=${port}`, '--data-dir', join(dir, 'data'), '--spa-dir', dir], {
    // Its input is not a pipe the test holds, so only a kill ends it.
    stdio: ['ignore', 'ignore', 'ignore'],
    env: { ...process.env, [RUN_MARK]: mark, N6_STANDIN_IGNORE_STDIN: '1' },
  });
  const exited = new Promise((r) => child.once('exit', r));
  await waitFor(() => leftoverStandins(mark).includes(child.pid ?? -1), 'the stand-in to be listed');
  expect(leftoverStandins(`${mark}-other`)).toEqual([]);
  expect(endLeftovers(mark)).toEqual([child.pid]);
  // endLeftovers sends the signal without waiting, so the last listing has to come after the exit.
  await exited;
  expect(leftoverStandins(mark)).toEqual([]);
});
