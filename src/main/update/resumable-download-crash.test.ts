// A process fetching a large update file from the paced stand-in feed, killed with SIGKILL at
// random moments 30 times: each restart asks for the rest from the part's length, the finished
// file has the feed's SHA-512, and the feed sends little more than the file once.
// The file is 64 MiB rather than a few hundred: the paced transfer keeps the test to seconds.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type CrashChild, crashChild } from '../../../test/crash/crash-rounds';
import { startUpdateFeedServer, type UpdateFeedOptions, type UpdateFeedServer } from '../../../standins/feed/update-server';
import { resumePaths, sha512Base64 } from './resumable-download';

const ROUNDS = 30;
const SIZE = 64 * 1024 * 1024;
const MIB = 1024 * 1024;
const FILE_NAME = 'Tessel-2.5.0-x64-setup.zip';
let work = '';
let child: CrashChild;
let feed: UpdateFeedServer | null = null;
let feedOptions: UpdateFeedOptions | null = null;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(tmpdir(), 'resume-crash-'));
  child = await crashChild({ entry: fileURLToPath(new URL('./resumable-download-crash.testkit.ts', import.meta.url)), dir: work, format: 'esm' });
  const source = path.join(work, FILE_NAME);
  const out = fs.openSync(source, 'w');
  for (let at = 0; at < SIZE; at += MIB) fs.writeSync(out, randomBytes(MIB));
  fs.closeSync(out);
  feedOptions = {
    folders: [{ platform: 'macos', arch: 'x64', latest: '2.5.0', releases: [{ version: '2.5.0', files: [{ fileName: FILE_NAME, file: source, blockMap: false }] }] }],
    // About 6 MiB/s: the killed runs fetch part of the file, never all of it. The feed reads the
    // pace at every chunk, so it can be lifted for the run that finishes the file.
    pace: { bytes: 64 * 1024, everyMs: 10 },
  };
  feed = await startUpdateFeedServer(feedOptions);
}, 60_000);

afterAll(async () => {
  await child?.close();
  await feed?.close();
  fs.rmSync(work, { recursive: true, force: true });
});

interface Outcome {
  /** The offsets of the run's requests, from its "resume: request" lines. */
  from: number[];
  done: { resumedFrom: number; file: string } | null;
}

async function runChild(args: string[], killAfterMs: number | null): Promise<Outcome> {
  const round = await child.run(args, { killAfterMs, ready: (line) => line === 'ready' });
  if (killAfterMs !== null && round.signal !== 'SIGKILL') throw new Error(`the download ended by itself: ${round.code}`);
  if (killAfterMs === null && round.code !== 0) throw new Error(`the last run failed: ${round.code} ${round.signal}`);
  const outcome: Outcome = { from: [], done: null };
  for (const line of round.lines) {
    if (line.startsWith('log ')) {
      const entry = JSON.parse(line.slice(4)) as { message: string; details?: { from?: number } };
      if (entry.message === 'resume: request') outcome.from.push(Number(entry.details?.from));
    } else if (line.startsWith('done ')) outcome.done = JSON.parse(line.slice(5)) as Outcome['done'];
  }
  return outcome;
}

it('survives 30 kills mid-download and resumes each time at the part', async () => {
  const f = feed!;
  const dir = path.join(work, 'cache', 'resume');
  const url = `${f.feedUrl('macos', 'x64')}/${FILE_NAME}`;
  const { sha512 } = f.fileInfo(FILE_NAME);
  const args = [url, sha512, String(SIZE), dir, FILE_NAME];
  const { part } = resumePaths(dir, FILE_NAME);
  const partLength = (): number => fs.statSync(part, { throwIfNoEntry: false })?.size ?? 0;

  for (let round = 0; round < ROUNDS; round++) {
    const before = partLength();
    const outcome = await runChild(args, Math.floor(Math.random() * 300));
    expect(outcome.from, `round ${round}`).toEqual([before]);
    expect(partLength()).toBeGreaterThanOrEqual(before);
  }
  const before = partLength();
  expect(before).toBeLessThan(SIZE);
  // Nothing is killed from here on: the pace only kept the killed runs short of the end.
  delete feedOptions!.pace;
  const last = await runChild(args, null);
  expect(last.from).toEqual([before]);
  expect(last.done?.resumedFrom).toBe(before);
  expect(await sha512Base64(part)).toBe(sha512);

  const ranged = f.requests.filter((r) => r.range !== null).map((r) => r.range);
  expect(ranged.length).toBeGreaterThanOrEqual(ROUNDS);
  const sent = f.requests.reduce((sum, r) => sum + r.sent, 0);
  expect(sent).toBeLessThanOrEqual(SIZE + 30 * MIB);
}, 90_000);
