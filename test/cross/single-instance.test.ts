// Two real processes of the packaged app: the second hands its command line to the first and quits.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { jsonLines } from '../kits/json-lines';

let root: string;
let entry: string;
const running = new Set<ChildProcess>();

beforeAll(async () => {
  // The temporary folder can be a symbolic link, as on macOS. A child reports its real working
  // directory, so the paths compared below must be resolved too.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'single-instance-')));
  entry = join(root, 'single-instance-entry.cjs');
  await build({
    entryPoints: [join(import.meta.dirname, 'single-instance-entry.ts')],
    outfile: entry,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    logLevel: 'warning',
    alias: { electron: join(import.meta.dirname, '..', '..', 'headless', 'index.ts') },
  });
});

afterEach(async () => {
  await Promise.all(
    [...running].map((child) => {
      // A child that has already ended emits no further exit event, so waiting for one would hang
      // the hook.
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      // The listener is attached before the signal is sent, so the exit cannot slip past it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      return exited;
    }),
  );
  running.clear();
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

interface Copy {
  child: ChildProcess;
  /**
   * Takes the child's output one JSON line at a time, in order, so the calls in the test must
   * follow the order of the messages.
   */
  next(): Promise<Record<string, unknown>>;
  exited: Promise<number | null>;
}

function startCopy(cwd: string, userData: string, args: string[] = []): Copy {
  // Both copies get the same user data folder, which makes them rivals, but different working
  // folders, against which relative file names are resolved.
  const child = spawn(process.execPath, [entry, ...args], {
    cwd,
    env: { ...process.env, SINGLE_INSTANCE_USER_DATA: userData },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  running.add(child);
  // Attached right after the launch, since the second copy can end before the test gets round to
  // asking.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const next = jsonLines(child.stdout);
  return { child, next, exited };
}

it("a second copy's links and files, resolved against its own folder, reach the first, and it exits 0", async () => {
  const userData = join(root, 'userData');
  const firstFolder = join(root, 'first');
  const secondFolder = join(root, 'second');
  for (const dir of [userData, firstFolder, secondFolder]) mkdirSync(dir, { recursive: true });
  // only the second copy's folder has the file: resolving against the first's would drop it
  writeFileSync(join(secondFolder, 'report.docx'), 'docx');

  const first = startCopy(firstFolder, userData);
  // The first copy must have reported itself before the second is started; otherwise either of
  // them could win.
  expect(await first.next()).toEqual({ primary: true });

  const second = startCopy(secondFolder, userData, ['tessel://open/doc?id=7', 'report.docx', '--flag']);
  // it quits inside the guard, before it could say whether it was the first
  expect(await second.next()).toEqual({ exit: 0 });
  expect(await second.exited).toBe(0);

  // "--flag" is neither a link nor a file and appears in neither list. The relative "report.docx"
  // arrives as a full path in the second copy's folder.
  expect(await first.next()).toEqual({
    secondInstance: {
      workingDirectory: secondFolder,
      links: ['tessel://open/doc?id=7'],
      files: [join(secondFolder, 'report.docx')],
      log: [{ args: 4, files: ['report.docx'], links: 1 }],
      shown: 1,
    },
  });
  // Handing over must not end the first copy.
  expect(first.child.exitCode).toBeNull();
});
