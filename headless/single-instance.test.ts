/*
 * Exercises the single-instance lock through `app` against real files, sockets and processes. Each
 * test gets a fresh temporary folder as userData, which is what the lock is keyed by, so one
 * test's lock cannot block the next. Rival holders run as child processes on that same folder and
 * report JSON lines, which a test awaits before making its own move.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from './index';
import { platformDriver, resetPlatform } from './driver';
import { LOCK_FILE } from './single-instance';
import { jsonLines } from '../test/kits/json-lines';

let folder: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'lock-test-'));
  app.setPath('userData', folder);
});

afterEach(() => {
  // `splice(0)` empties the shared array while handing over its children, so a later teardown does
  // not signal them again.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  resetPlatform();
  rmSync(folder, { recursive: true, force: true });
});

/** A holder in another process, and the JSON lines it reports. */
function startHolder(): { child: ChildProcess; next: () => Promise<Record<string, unknown>> } {
  // The child gets the same folder as an argument, since it competes for the lock only if both
  // sides use one userData. Its stdin is piped because a test later writes a command to it.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'lock-holder.ts'), folder], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const next = jsonLines(child.stdout);
  return { child, next };
}

describe('single-instance lock', () => {
  it('is held by this process until released, in private files', () => {
    expect(app.hasSingleInstanceLock()).toBe(false);
    expect(app.requestSingleInstanceLock()).toBe(true);
    // A repeated request answers from the lock already held and opens no second socket, which the
    // one-element list below confirms.
    expect(app.requestSingleInstanceLock()).toBe(true);
    expect(app.hasSingleInstanceLock()).toBe(true);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions alone.
    expect(statSync(join(folder, LOCK_FILE)).mode & 0o777).toBe(0o600);
    const sockets = join(folder, '.instance');
    expect(statSync(sockets).mode & 0o777).toBe(0o700);
    expect(readdirSync(sockets).map((name) => statSync(join(sockets, name)).mode & 0o777)).toEqual([0o600]);

    app.releaseSingleInstanceLock();
    expect(app.hasSingleInstanceLock()).toBe(false);
    expect(existsSync(join(folder, LOCK_FILE))).toBe(false);
    expect(readdirSync(sockets)).toEqual([]);
  });

  it.each(['win32', 'darwin'] as const)('listens where this host can while the test plays %s: a private socket, removed at release, and no file in the working folder', (platform) => {
    const before = readdirSync(process.cwd());
    // This changes the played platform only; pipe or socket file was decided from the real host
    // when the lock module loaded.
    platformDriver.set(platform);
    expect(app.requestSingleInstanceLock()).toBe(true);
    expect(readdirSync(join(folder, '.instance'))).toHaveLength(1);
    expect(statSync(join(folder, '.instance', readdirSync(join(folder, '.instance'))[0]!)).mode & 0o777).toBe(0o600);
    app.releaseSingleInstanceLock();
    expect(readdirSync(join(folder, '.instance'))).toEqual([]);
    expect(readdirSync(process.cwd())).toEqual(before);
  });

  // Each row leaves the retry loop's checks at a different point: the first pid, 4206649, must
  // fail the liveness check, the parent's pid passes it and needs a failed connection, and the
  // last does not parse.
  it.each([
    ['a dead process', (other: string) => JSON.stringify({ pid: 2 ** 22 + 12345, socket: other })],
    ['a live process that no longer listens', (other: string) => JSON.stringify({ pid: process.ppid, socket: other })],
    ['a file that is no lock', () => 'garbage'],
  ])('takes over the stale lock of %s, removing no file it names', (_name, content) => {
    mkdirSync(folder, { recursive: true });
    // The name ends in `.sock`, so only the check on its directory, which is not `.instance`,
    // keeps it from being unlinked.
    const other = join(folder, 'not-a-socket.sock');
    writeFileSync(other, 'keep');
    writeFileSync(join(folder, LOCK_FILE), content(other));
    expect(app.requestSingleInstanceLock()).toBe(true);
    expect(app.hasSingleInstanceLock()).toBe(true);
    expect(existsSync(other)).toBe(true);
  });

  it('hands a later process its argv, folder and a copy of its data; the lock goes with its holder', async () => {
    const holder = startHolder();
    // Waiting for this line ensures the child already holds the lock; otherwise this process could
    // win it.
    expect(await holder.next()).toEqual({ got: true, has: true });

    // A Date and a Set show that the data travels as a structured clone: JSON would yield a string
    // and an empty object.
    const data = { when: new Date(0), tags: new Set(['a']), nested: { deep: [1, 2] } };
    expect(app.requestSingleInstanceLock(data)).toBe(false);
    expect(app.hasSingleInstanceLock()).toBe(false);
    const message = await holder.next();
    expect(message).toEqual({
      argv: process.argv,
      workingDirectory: process.cwd(),
      additionalData: "{\n  when: 1970-01-01T00:00:00.000Z,\n  tags: Set(1) { 'a' },\n  nested: { deep: [ 1, 2 ] }\n}",
    });
    // Serializing throws before the holder is contacted, so the next line it reports is the reply
    // to `release`, not another message.
    expect(() => app.requestSingleInstanceLock({ fn: () => 1 })).toThrow(/could not be cloned/);

    holder.child.stdin!.write('release\n');
    expect(await holder.next()).toEqual({ released: true, has: false });
    expect(app.requestSingleInstanceLock()).toBe(true);
    app.releaseSingleInstanceLock();

    // a holder killed outright leaves its files, which block nobody
    const killed = startHolder();
    expect(await killed.next()).toEqual({ got: true, has: true });
    // The listener is attached before the kill so the exit cannot be missed; the takeover depends
    // on the pid being dead.
    const gone = new Promise((resolve) => killed.child.once('exit', resolve));
    killed.child.kill('SIGKILL');
    await gone;
    expect(existsSync(join(folder, LOCK_FILE))).toBe(true);
    expect(app.requestSingleInstanceLock()).toBe(true);
    // One entry means the killed holder's socket was removed along with its lock, leaving the new
    // one.
    expect(readdirSync(join(folder, '.instance'))).toHaveLength(1);
  });
});
