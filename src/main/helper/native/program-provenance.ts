// Which build of the native helper ran, and why it died: its passport beside the program, what its
// ready line reports, and the last panic line of its log. Nothing here throws; a failure gives null.
import fs from 'node:fs';
import { dirname, join } from 'node:path';
import { readLogTail } from '../../foundation/log-tail';
import { isRecord } from '../../foundation/record';

export const PROGRAM_PROVENANCE_FILE = 'n6-desktop.json';
export const PANIC_LINE = 'N6_DESKTOP_PANIC ';
export const PANIC_TAIL_MAX = 1024 * 1024;
export const COMMIT_PATTERN = /^[0-9a-f]{40}$/;

export interface ProgramProvenance {
  version: string | null;
  commit: string | null;
  target: string | null;
  builtAt: string | null;
  dirty: boolean;
}

export interface ReportedProgram {
  version: string | null;
  commit: string | null;
}

export interface PanicReport {
  message: string | null;
  location: string | null;
  thread: string | null;
  version: string | null;
  commit: string | null;
}

/** A text field counts only as a string that is not blank; it is held trimmed. */
function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export function readProgramProvenance(programPath: string): ProgramProvenance | null {
  try {
    const raw: unknown = JSON.parse(fs.readFileSync(join(dirname(programPath), PROGRAM_PROVENANCE_FILE), 'utf8'));
    if (!isRecord(raw)) return null;
    return {
      version: text(raw.version),
      commit: text(raw.commit),
      target: text(raw.target),
      builtAt: text(raw.builtAt),
      dirty: raw.dirty === true,
    };
  } catch {
    return null;
  }
}

function describe(version: string | null, commit: string | null): string {
  return `n6-desktop ${version ?? '?'} @ ${commit === null ? '?' : commit.slice(0, 9)}`;
}

export function describeProgram(passport: ProgramProvenance | null): string {
  if (passport === null) return 'n6-desktop (паспорта нет)';
  return describe(passport.version, passport.commit) + (passport.dirty ? ', dirty' : '');
}

export function reportedProgram(info: unknown): ReportedProgram {
  if (!isRecord(info)) return { version: null, commit: null };
  const commit = text(info.commit);
  return { version: text(info.version), commit: commit !== null && COMMIT_PATTERN.test(commit) ? commit : null };
}

export function describeReported(reported: ReportedProgram): string {
  if (reported.version === null && reported.commit === null) return 'n6-desktop (о себе не сообщила)';
  return describe(reported.version, reported.commit);
}

/** A record of both descriptions when the program that ran is not the build its passport names. */
export function passportMismatch(passport: ProgramProvenance | null, reported: ReportedProgram): { passport: string; reported: string } | null {
  // A helper that reports no valid commit is never called a mismatch.
  if (passport === null || reported.commit === null) return null;
  const commitsAgree = passport.commit === null || passport.commit === reported.commit;
  const versionsAgree = passport.version === null || reported.version === null || passport.version === reported.version;
  if (commitsAgree && versionsAgree) return null;
  return { passport: describeProgram(passport), reported: describeReported(reported) };
}

/** The latest panic line of a text decides; a broken one gives none, whatever came before it. */
export function parsePanicReport(content: string): PanicReport | null {
  const lines = content.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i] ?? '';
    if (!line.startsWith(PANIC_LINE)) continue;
    try {
      const raw: unknown = JSON.parse(line.slice(PANIC_LINE.length));
      if (!isRecord(raw)) return null;
      return {
        message: text(raw.message),
        location: text(raw.location),
        thread: text(raw.thread),
        version: text(raw.version),
        commit: text(raw.commit),
      };
    } catch {
      return null;
    }
  }
  return null;
}

/** The last panic line written from `start` on, searching at most the last PANIC_TAIL_MAX bytes. */
export function lastPanicReport(logPath: string, start = 0): PanicReport | null {
  const window = readLogTail(logPath, PANIC_TAIL_MAX, start);
  return window ? parsePanicReport(window) : null;
}
