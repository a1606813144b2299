// Lists the helper processes of the current user with their executable paths, per operating
// system. Only reads the process table: no connection, no signal. Both commands run
// synchronously, so every listing blocks the event loop for its duration.
import { runProcessSync } from '../../foundation/process-runner';
import type { HelperProcess } from './helper-identity';

export interface CommandResult {
  /** Exit code; null when the command could not be started or was killed. */
  status: number | null;
  stdout: string;
}

/** Runs a short command to completion and gives its exit code and standard output. */
export type CommandRunner = (command: string, args: readonly string[]) => CommandResult;

// A listing that hangs must not hang the shell with it.
const COMMAND_TIMEOUT_MS = 15_000;

export const runCommandSync: CommandRunner = (command, args) =>
  runProcessSync(command, args, { timeoutMs: COMMAND_TIMEOUT_MS, maxOutputBytes: 16 * 1024 * 1024 });

export interface QueryOptions {
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  uid?: number | null;
}

/** The real user id of this process, or null where the platform has none. */
export function currentUid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** Matches the name anywhere in the full command line, of this user's processes when a user id is given. */
export function buildHelperPgrepArgs(name: string, uid: number | null | undefined): string[] {
  return uid == null ? ['-f', name] : ['-U', String(uid), '-f', name];
}

function outputLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

function parseTasklistPids(text: string): number[] {
  const pids: number[] = [];
  for (const line of outputLines(text)) {
    if (line.includes('INFO:')) continue;
    const m = /^"[^"]+","(\d+)"/.exec(line);
    if (m?.[1] !== undefined) pids.push(Number(m[1]));
  }
  return pids;
}

function parsePgrepPids(text: string): number[] {
  return outputLines(text)
    .filter((line) => /^\d+$/.test(line))
    .map(Number);
}

/** Pids of the processes of the name (Windows: image name `exeName`). */
export function pidsByName(name: string, exeName: string, options: QueryOptions = {}): number[] {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runCommandSync;
  if (platform === 'win32') {
    const result = run('tasklist', ['/FI', `IMAGENAME eq ${exeName}`, '/FO', 'CSV', '/NH']);
    if (result.status !== 0 || result.stdout.trim() === '') return [];
    return parseTasklistPids(result.stdout);
  }
  const uid = options.uid === undefined ? currentUid() : options.uid;
  const result = run('pgrep', buildHelperPgrepArgs(name, uid));
  if (result.status !== 0 || result.stdout.trim() === '') return [];
  return parsePgrepPids(result.stdout);
}

/**
 * `ps -o pid=,command=` lines: the executable runs from the start of the command up to and
 * including the executable file name, so that a path with blanks stays whole.
 */
export function parsePsCommands(text: string, exeName: string): HelperProcess[] {
  const entries: HelperProcess[] = [];
  for (const line of outputLines(text)) {
    const m = /^(\d+)\s+(.*)$/.exec(line);
    if (m?.[1] === undefined || m[2] === undefined) continue;
    const command = m[2];
    const at = exeName === '' ? -1 : command.indexOf(exeName);
    entries.push(at < 0 ? { pid: Number(m[1]) } : { pid: Number(m[1]), exe: command.slice(0, at + exeName.length) });
  }
  return entries;
}

/** `<ProcessId>|<ExecutablePath>` lines; an empty path means the system gave none. */
export function parseWindowsProcesses(text: string): HelperProcess[] {
  const entries: HelperProcess[] = [];
  for (const line of outputLines(text)) {
    const bar = line.indexOf('|');
    const head = (bar < 0 ? line : line.slice(0, bar)).trim();
    if (!/^\d+$/.test(head)) continue;
    const exe = bar < 0 ? '' : line.slice(bar + 1).trim();
    entries.push(exe === '' ? { pid: Number(head) } : { pid: Number(head), exe });
  }
  return entries;
}

function powershellQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The PowerShell command that prints `<pid>|<path>` for each process of the image name. */
export function windowsProcessQuery(exeName: string): string {
  const filter = `Name = ${powershellQuote(exeName)}`;
  return `Get-CimInstance -ClassName Win32_Process -Filter "${filter.replace(/"/g, '`"')}" | ForEach-Object { "$($_.ProcessId)|$($_.ExecutablePath)" }`;
}

/** One entry per pid found by name, with its executable path where the second command gave one. */
export function listHelperProcesses(name: string, exeName: string, options: QueryOptions = {}): HelperProcess[] {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runCommandSync;
  const pids = pidsByName(name, exeName, { ...options, platform, run });
  if (pids.length === 0) return [];
  let parsed: HelperProcess[] = [];
  const result =
    platform === 'win32'
      ? run('powershell', ['-NoProfile', '-NonInteractive', '-Command', windowsProcessQuery(exeName)])
      : run('ps', ['-ww', '-o', 'pid=,command=', '-p', pids.join(',')]);
  if (result.status === 0 && result.stdout.trim() !== '') {
    parsed = platform === 'win32' ? parseWindowsProcesses(result.stdout) : parsePsCommands(result.stdout, exeName);
  }
  return pids.map((pid) => parsed.find((entry) => entry.pid === pid) ?? { pid });
}
