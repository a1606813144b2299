// The unit files of one worker share its process and its loaded modules (the project does not
// isolate them: a fresh module graph per file was a third of the run). So every file hands the
// process on as it found it: the platform stand-in reset (its windows, timers, folders and the
// platform it played), the environment, the working folder, real timers and no spies left.
import { afterAll, beforeAll, vi } from 'vitest';
import { resetPlatform } from '../../headless/driver';
import { UNIT_TMPDIR } from './scratch';

const scratch = process.env[UNIT_TMPDIR];
if (scratch) process.env.TMPDIR = scratch;

let env: NodeJS.ProcessEnv = {};
let cwd = '';

beforeAll(() => {
  env = { ...process.env };
  cwd = process.cwd();
});

afterAll(async () => {
  vi.useRealTimers();
  // What the file's last test set going for the next turns (the updater quits the app in one)
  // runs here, against this file's platform, not in the next file's.
  for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  resetPlatform();
  for (const name of Object.keys(process.env)) if (!(name in env)) delete process.env[name];
  Object.assign(process.env, env);
  if (process.cwd() !== cwd) process.chdir(cwd);
});
