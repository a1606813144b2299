/*
 * Exercises the logger on real files in a temporary folder made anew for each test. The cases
 * follow a log's life: creating the folder and file, rotating and pruning before the stream opens,
 * then redacting and appending lines. Most pass a fixed clock, so the day's file name and the ages
 * are known, and streams are usually ended before the files are checked so that their descriptor
 * is closed. Later cases swap in failing append functions, devices or symbolic links to show which
 * lines are lost and that the stream survives.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appendNow, createLogger, createLoggerOrStandardError, LOG_UNAVAILABLE_LINE, lossyAppendStream, pruneOldLogs, redactWrites, type AppendWrite } from './logger';

/**
 * 10 MiB, the same size as the module's default limit.
 */
const LIMIT = 10_485_760;
const DAY_MS = 86_400_000;
const START = Date.parse('2026-12-20T15:00:00.000Z');
const OPTIONS = { maxBytes: LIMIT, maxFiles: 3, maxAgeDays: 14 };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tessel-logger-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The callback is the first argument of end(), which the redacting version recognises as a
 * function and passes on unchanged.
 */
const endStream = (stream: Writable): Promise<void> => new Promise((resolve) => stream.end(resolve));
const read = (name: string): string => readFileSync(join(dir, name), 'utf8');

describe('createLogger files', () => {
  it('creates the folder and its parents private to the user, and the file readable by the user only', async () => {
    const folder = join(dir, 'home', 'logs');
    // With no umask, the modes on disk are exactly those requested; a stricter umask could hide a
    // mode that is too open. It applies to the whole process, hence the restore in finally.
    const previous = process.umask(0);
    try {
      const logger = createLogger(folder, 'desktop', OPTIONS, () => START);
      logger.stream.write('line\n');
      await endStream(logger.stream);
      expect([join(dir, 'home'), folder, logger.logPath].map((p) => statSync(p).mode & 0o777)).toEqual([0o700, 0o700, 0o600]);
    } finally {
      process.umask(previous);
    }
  });
});

describe('createLogger rotation', () => {
  const current = 'desktop-2026-12-20.log';
  const sized = (bytes: number): void => {
    writeFileSync(join(dir, current), 'current');
    // Growing the file this way fills it with zero bytes after the word, so a rotated copy can
    // still be recognised by its start.
    truncateSync(join(dir, current), bytes);
  };

  it('leaves a file of exactly the limit', async () => {
    sized(LIMIT);
    const logger = createLogger(dir, 'desktop', OPTIONS, () => START);
    await endStream(logger.stream);
    expect(logger.logPath).toBe(join(dir, current));
    expect(readdirSync(dir)).toEqual([current]);
  });

  it('rotates one byte more: copies shift by one and the oldest is deleted', async () => {
    sized(LIMIT + 1);
    // With three copies allowed, .3 is deleted, .2 becomes .3, .1 becomes .2 and the current file
    // becomes .1. Going from the highest number down keeps a rename from overwriting a copy not
    // yet moved.
    for (const n of [1, 2, 3]) writeFileSync(join(dir, `${current}.${n}`), `copy ${n}`);
    const logger = createLogger(dir, 'desktop', OPTIONS, () => START);
    logger.stream.write('fresh\n');
    await endStream(logger.stream);
    expect(readdirSync(dir).sort()).toEqual([current, `${current}.1`, `${current}.2`, `${current}.3`]);
    expect(read(current)).toBe('fresh\n');
    expect(read(`${current}.1`).startsWith('current')).toBe(true);
    expect(read(`${current}.2`)).toBe('copy 1');
    expect(read(`${current}.3`)).toBe('copy 2');
  });

  it('does not rotate without a size limit', async () => {
    sized(LIMIT + 1);
    await endStream(createLogger(dir, 'desktop', { maxBytes: 0 }, () => START).stream);
    expect(readdirSync(dir)).toEqual([current]);
  });

  it('raises when the folder cannot be made', () => {
    // A regular file where a parent folder is needed makes the folder creation fail.
    writeFileSync(join(dir, 'file'), '');
    expect(() => createLogger(join(dir, 'file', 'logs'), 'desktop', OPTIONS, () => START)).toThrow();
  });
});

describe('pruneOldLogs', () => {
  it('deletes old files of the prefix by their age, whatever their name says', async () => {
    // The limit is 14 days, so 15 goes and 13 stays. The name only decides whether a file belongs
    // to the prefix; the date written in it plays no part.
    const ages: Array<[string, number, boolean]> = [
      // name, age in days, deleted
      ['desktop-2026-06-15.log', 20, true],
      ['desktop-2026-06-15.log.2', 20, true],
      ['desktop-not-a-date.log', 15, true],
      ['desktop-2026-12-19.log', 13, false],
      ['desktop-2026-01-01.log', 1, false],
      ['desktop-2026-06-15.txt', 20, false],
      ['desktop-2026-06-15.log.bak', 20, false],
      ['frontend-errors-2026-06-15.log', 20, false],
      ['mydesktop-2026-06-15.log', 20, false],
    ];
    for (const [name, days] of ages) {
      writeFileSync(join(dir, name), name);
      // File times are set in seconds, while the clock counts milliseconds.
      const when = (START - days * DAY_MS) / 1000;
      utimesSync(join(dir, name), when, when);
    }
    // The name matches and the age is far past the limit, so only the check for a regular file
    // keeps this folder.
    mkdirSync(join(dir, 'desktop-folder.log'));
    utimesSync(join(dir, 'desktop-folder.log'), 0, 0);

    await endStream(createLogger(dir, 'desktop', OPTIONS, () => START).stream);

    for (const [name, , deleted] of ages) expect(existsSync(join(dir, name)), name).toBe(!deleted);
    expect(existsSync(join(dir, 'desktop-folder.log'))).toBe(true);
    expect(existsSync(join(dir, 'desktop-2026-12-20.log'))).toBe(true);
  });

  it('is quiet about a missing folder', () => {
    expect(() => pruneOldLogs(join(dir, 'missing'), 'desktop', 14)).not.toThrow();
  });
});

describe('logger writes', () => {
  it('has every line in the file when write returns, in order: a quit exits before the next task', () => {
    const logger = createLogger(dir, 'desktop', OPTIONS, () => START);
    for (let n = 0; n < 50; n++) logger.stream.write(`line ${n}\n`);
    // Nothing is awaited before this read, so an append that finished in a later task would fail
    // here.
    expect(readFileSync(logger.logPath, 'utf8')).toBe(Array.from({ length: 50 }, (_, n) => `line ${n}\n`).join(''));
  });

  it('redacts text and byte writes', async () => {
    const logger = createLogger(dir, 'desktop', OPTIONS, () => START);
    logger.stream.write('Cookie: sid=abc; theme=dark\n');
    logger.stream.write(Buffer.from('net: Cookie: JSESSIONID=ümlaut\n', 'utf8'));
    logger.stream.write(new Uint8Array(Buffer.from('url ?token=t0k3n&x=1\n')));
    // Text given to end() does not go through the replaced write, so it needs its own redaction.
    await new Promise<void>((resolve) => logger.stream.end('last password: hunter2\n', resolve));
    expect(readFileSync(logger.logPath, 'utf8')).toBe(
      'Cookie: <redacted>\nnet: Cookie: <redacted>\nurl ?token=<redacted>&x=1\nlast password: <redacted>\n',
    );
  });

  it('keeps the bytes of a byte write that has nothing to redact', async () => {
    const logger = createLogger(dir, 'desktop', OPTIONS, () => START);
    const line = Buffer.from('[сеть] blocked\n', 'utf8');
    // Decoding and encoding these bytes again would put replacement characters in their place.
    const notUtf8 = Buffer.from([0xcf, 0xe5, 0xf2, 0x0a]);
    logger.stream.write(line.subarray(0, 4)); // splits the second character
    logger.stream.write(line.subarray(4));
    logger.stream.write(notUtf8);
    await endStream(logger.stream);
    expect(readFileSync(logger.logPath)).toEqual(Buffer.concat([line, notUtf8]));
  });

  it('passes other chunks and the remaining arguments through', async () => {
    const seen: unknown[] = [];
    // Object mode lets a record through as a chunk and keeps strings as strings instead of turning
    // them into buffers.
    const sink = new Writable({
      objectMode: true,
      write(chunk: unknown, _encoding, callback) {
        seen.push(chunk);
        callback();
      },
    });
    redactWrites(sink);
    const record = { token: 'x' };
    sink.write(record);
    await new Promise<void>((resolve) => sink.write('token=x', 'utf8', () => resolve()));
    expect(seen).toEqual([record, 'token=<redacted>']);
    expect(seen[0]).toBe(record);
  });

  it.skipIf(!existsSync('/dev/full'))('never throws when the file cannot take a line', async () => {
    // the logger's own stream on a device whose every write fails as a full disk does
    const stream = lossyAppendStream('/dev/full', appendNow);
    redactWrites(stream);
    expect(() => stream.write('first\n')).not.toThrow();
    expect(() => stream.write('after the failure\n')).not.toThrow();
    await endStream(stream);
  });

  it('loses only the lines written while the disk is full, not the rest of the run', async () => {
    const path = join(dir, 'desktop-2026-12-20.log');
    // Only the first append fails; the counter then stays at zero or below.
    let failures = 1;
    const append: AppendWrite = (fd, data, callback) => {
      if (failures-- > 0) {
        const err: NodeJS.ErrnoException = new Error('no space left on device');
        err.code = 'ENOSPC';
        callback(err, 0);
        return;
      }
      // Two short writes, as a busy disk may give them.
      const half = Math.ceil(data.length / 2);
      // The stream must call again with the rest: the six bytes of the second line go out as 3, 2
      // and 1.
      writeSync(fd, data.subarray(0, half));
      callback(null, half);
    };
    const stream = lossyAppendStream(path, append);
    stream.write('lost while full\n');
    stream.write('after\n');
    stream.write('and after\n');
    await endStream(stream);
    expect(readFileSync(path, 'utf8')).toBe('after\nand after\n');
  });

  it('keeps the start date past midnight UTC', async () => {
    let now = Date.parse('2026-12-20T23:59:59.900Z');
    const logger = createLogger(dir, 'desktop', OPTIONS, () => now);
    // Moves the clock to 00:00:59.900 of the next day; the name was fixed when the logger was
    // made.
    now += 60_000;
    logger.stream.write('after midnight\n');
    await endStream(logger.stream);
    expect(logger.logPath).toBe(join(dir, 'desktop-2026-12-20.log'));
    expect(readdirSync(dir)).toEqual(['desktop-2026-12-20.log']);
    expect(read('desktop-2026-12-20.log')).toBe('after midnight\n');
  });
});

describe('a link planted in the log\'s place', () => {
  // a file outside the log folder that the link points at: its bytes and mode must stay as they are
  function planted(): { folder: string; target: string; link: string; unchanged: () => void } {
    const folder = join(dir, 'logs');
    mkdirSync(folder);
    const target = join(dir, 'elsewhere.txt');
    writeFileSync(target, 'not a log\n', { mode: 0o644 });
    // The mode given at creation is reduced by the umask, so it is set again to make the later
    // comparison exact.
    chmodSync(target, 0o644);
    const link = join(folder, 'desktop-2026-12-20.log');
    symlinkSync(target, link);
    return { folder, target, link, unchanged: () => expect([readFileSync(target, 'utf8'), statSync(target).mode & 0o777]).toEqual(['not a log\n', 0o644]) };
  }

  it.skipIf(process.platform === 'win32')('is no log: the logger is refused, the lines go to standard error, the target keeps its bytes and mode', async () => {
    const { folder, unchanged } = planted();
    // Rotation sees the target's ten bytes through the link and leaves it, and pruning skips what
    // is not a regular file, so the refusal comes from the open itself.
    expect(() => createLogger(folder, 'desktop', OPTIONS, () => START)).toThrow(expect.objectContaining({ code: 'ELOOP' }));
    const errors: string[] = [];
    // The fallback function takes no clock, so the system date is faked to match the link's name.
    // Timers stay real, leaving the stream's own scheduling alone.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(START);
    try {
      const logger = createLoggerOrStandardError(folder, 'desktop', OPTIONS, { write: (chunk: string | Uint8Array) => (errors.push(String(chunk)), true) });
      logger.stream.write('main: ready\n');
      await endStream(logger.stream);
    } finally {
      vi.useRealTimers();
    }
    expect(errors).toEqual([`${LOG_UNAVAILABLE_LINE}: ${join(folder, 'desktop-2026-12-20.log')}: ELOOP\n`, 'main: ready\n']);
    unchanged();
  });

  it.skipIf(process.platform === 'win32')('planted after the logger was made: the stream drops its lines rather than follow it', async () => {
    const { link, unchanged } = planted();
    // Built directly, since createLogger would raise on the link. The stream opens its file at the
    // first write, so the refusal happens there and costs only that chunk.
    const stream = lossyAppendStream(link, appendNow);
    stream.write('dropped\n');
    await endStream(stream);
    // lstat looks at the link itself, which shows it was neither replaced nor removed.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    unchanged();
  });
});
