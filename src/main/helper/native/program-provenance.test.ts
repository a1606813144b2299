/*
 * Tests the provenance functions against real files in a temporary folder that is removed at the
 * end. The passport tests write a JSON file beside a program path, read it back and describe the
 * result. The mismatch tests set such a record against what a ready line reported. The panic tests
 * parse plain text first, then read log files to check the start offset and the tail limit, both
 * counted in bytes.
 */
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  PANIC_TAIL_MAX,
  describeProgram,
  describeReported,
  lastPanicReport,
  parsePanicReport,
  passportMismatch,
  readProgramProvenance,
  reportedProgram,
  type ProgramProvenance,
} from './program-provenance';

const dir = fs.mkdtempSync(join(tmpdir(), 'provenance-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const COMMIT = '0123456789abcdef0123456789abcdef01234567';
const OTHER = 'fedcba9876543210fedcba9876543210fedcba98';

/**
 * The returned path names a program that is never created, because the reader uses only its
 * folder. With null no passport is written, which gives the missing-file case; other text goes in
 * as it is, broken JSON included.
 */
function passportWith(content: string | null): string {
  const folder = fs.mkdtempSync(join(dir, 'p-'));
  if (content !== null) fs.writeFileSync(join(folder, 'n6-desktop.json'), content);
  return join(folder, 'n6-desktop');
}

function passport(fields: Partial<ProgramProvenance>): ProgramProvenance {
  return { version: null, commit: null, target: null, builtAt: null, dirty: false, ...fields };
}

describe('readProgramProvenance and describeProgram', () => {
  // Texts come back trimmed and a blank one as null, so a commit of three spaces shows as "?".
  // Only the boolean true counts as dirty, not the string "true", and a commit is shown by its
  // first nine characters.
  it.each([
    ['missing', null, null, 'n6-desktop (паспорта нет)'],
    ['not JSON', '{oops', null, 'n6-desktop (паспорта нет)'],
    ['an array', '[1]', null, 'n6-desktop (паспорта нет)'],
    [
      'full and dirty',
      JSON.stringify({ version: ' 1.4.2 ', commit: COMMIT, target: 'aarch64-apple-darwin', builtAt: '2026-12-01', dirty: true }),
      { version: '1.4.2', commit: COMMIT, target: 'aarch64-apple-darwin', builtAt: '2026-12-01', dirty: true },
      'n6-desktop 1.4.2 @ 012345678, dirty',
    ],
    ['blank commit, dirty as a string', JSON.stringify({ version: '1.4.2', commit: '   ', dirty: 'true' }), passport({ version: '1.4.2' }), 'n6-desktop 1.4.2 @ ?'],
    ['empty object', '{}', passport({}), 'n6-desktop ? @ ?'],
  ])('%s', (_name, content, record, description) => {
    const read = readProgramProvenance(passportWith(content));
    expect(read).toEqual(record);
    expect(describeProgram(read)).toBe(description);
  });
});

describe('reportedProgram and describeReported', () => {
  // A reported commit counts only as 40 lower-case hexadecimal digits, so the upper-case copy and
  // "abc123" both become null. A version is kept even when the commit beside it is refused.
  it.each([
    [{ version: '1.4.2', commit: COMMIT }, { version: '1.4.2', commit: COMMIT }, 'n6-desktop 1.4.2 @ 012345678'],
    [{ version: '1.4.2', commit: COMMIT.toUpperCase() }, { version: '1.4.2', commit: null }, 'n6-desktop 1.4.2 @ ?'],
    [{ commit: 'abc123' }, { version: null, commit: null }, 'n6-desktop (о себе не сообщила)'],
    [[1, 2], { version: null, commit: null }, 'n6-desktop (о себе не сообщила)'],
  ])('%j', (info, reported, description) => {
    expect(reportedProgram(info)).toEqual(reported);
    expect(describeReported(reportedProgram(info))).toBe(description);
  });
});

describe('passportMismatch', () => {
  // A version or commit missing from the passport agrees with whatever was reported, and a missing
  // reported version agrees too. Different commits are a mismatch even under equal versions.
  it.each([
    ['no passport', null, { version: '1', commit: COMMIT }, false],
    ['no reported commit', passport({ version: '2', commit: OTHER }), { version: '1', commit: null }, false],
    ['same build', passport({ version: '1', commit: COMMIT }), { version: '1', commit: COMMIT }, false],
    ['equal versions, different commits', passport({ version: '1', commit: OTHER }), { version: '1', commit: COMMIT }, true],
    ['passport without commit, another version', passport({ version: '2' }), { version: '1', commit: COMMIT }, true],
    ['passport without version and commit', passport({}), { version: '1', commit: COMMIT }, false],
    ['reported without version, same commit', passport({ version: '2', commit: COMMIT }), { version: null, commit: COMMIT }, false],
  ])('%s', (_name, pass, reported, mismatch) => {
    const result = passportMismatch(pass, reported);
    expect(result !== null).toBe(mismatch);
    if (result) expect(result).toEqual({ passport: describeProgram(pass), reported: describeReported(reported) });
  });
});

describe('panic reports', () => {
  const line = (fields: Record<string, unknown>): string => `N6_DESKTOP_PANIC ${JSON.stringify(fields)}`;

  it('the latest panic line decides, also when it is broken', () => {
    const good = line({ message: 'first', location: 'a.rs:1', thread: 'main', version: '1', commit: COMMIT });
    expect(parsePanicReport(`${good}\nlater log line\n`)).toEqual({ message: 'first', location: 'a.rs:1', thread: 'main', version: '1', commit: COMMIT });
    expect(parsePanicReport(`${good}\n${line({ message: 'second' })}`)).toMatchObject({ message: 'second', location: null });
    // The scan runs from the end and stops at the first line with the prefix, so the good line
    // above must not stand in for the broken one.
    expect(parsePanicReport(`${good}\nN6_DESKTOP_PANIC {broken`)).toBeNull();
    expect(parsePanicReport(`${good}\nN6_DESKTOP_PANIC [1]`)).toBeNull();
    expect(parsePanicReport('no panic here\n')).toBeNull();
  });

  function logFile(content: Buffer | string): string {
    const file = join(fs.mkdtempSync(join(dir, 'log-')), 'n6-desktop.log');
    fs.writeFileSync(file, content);
    return file;
  }

  it('only lines from the start offset on count', () => {
    const before = `${line({ message: 'old' })}\n`;
    const file = logFile(`${before}after the launch\n`);
    expect(lastPanicReport(file, 0)).toMatchObject({ message: 'old' });
    // The offset is in bytes and points just past the old panic line, as if the log had that size
    // when the program was launched.
    expect(lastPanicReport(file, Buffer.byteLength(before))).toBeNull();
    expect(lastPanicReport(file, fs.statSync(file).size)).toBeNull();
    expect(lastPanicReport(join(dir, 'missing.log'))).toBeNull();
  });

  it('looks only at the last MiB of the log', () => {
    // Two MiB of filler follow this panic line, so the last MiB holds only "b". In the second log
    // the line comes last and fits into the window whole.
    const far = Buffer.concat([Buffer.alloc(PANIC_TAIL_MAX, 'a'), Buffer.from(`\n${line({ message: 'far' })}\n`), Buffer.alloc(2 * PANIC_TAIL_MAX, 'b')]);
    expect(lastPanicReport(logFile(far))).toBeNull();
    const near = Buffer.concat([Buffer.alloc(2 * PANIC_TAIL_MAX, 'a'), Buffer.from(`\n${line({ message: 'near' })}\n`)]);
    expect(lastPanicReport(logFile(near))).toMatchObject({ message: 'near' });
  });

  it('a window that starts inside a multi-byte character decodes, and that partial line is no panic line', () => {
    // "я" is two bytes; the window starts on its second byte.
    const head = Buffer.from(`я${line({ message: 'cut' })}\n`);
    // Head and tail together are one byte longer than PANIC_TAIL_MAX, so the window leaves out
    // just the first byte of "я". If the stray second byte vanished in decoding, the line would
    // begin with the prefix and be reported.
    const tail = Buffer.alloc(PANIC_TAIL_MAX - head.length + 1, 'x');
    const file = logFile(Buffer.concat([head, tail]));
    expect(lastPanicReport(file)).toBeNull();
  });
});
