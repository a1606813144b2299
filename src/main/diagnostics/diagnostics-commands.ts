// The system commands of the diagnostics report: their exact texts per platform, the shells that
// run them, and a runner that never fails (an error's message stands in for the output).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../foundation/errors';
import type { Environment } from '../foundation/home-folder';
import { runProcess, type ProcessRunner } from '../foundation/process-runner';

/** Per child command. */
export const COMMAND_TIMEOUT_MS = 15_000;
/** On each of standard output and standard error. */
export const COMMAND_OUTPUT_CAP_BYTES = 2 * 1024 * 1024;

/**
 * Runs a program with its arguments, without a shell, to its end; gives its standard output and
 * standard error joined by a line feed (an empty stream left out), or the failure's message when it
 * failed, ran too long, wrote too much or is missing. Never rejects.
 */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<string>;

export function createCommandRunner(run: ProcessRunner = runProcess, timeoutMs = COMMAND_TIMEOUT_MS): CommandRunner {
  return async (file, args) => {
    const command = [file, ...args].join(' ');
    let result;
    try {
      result = await run(file, args, { timeoutMs, captureStderr: true, maxOutputBytes: COMMAND_OUTPUT_CAP_BYTES, overflow: 'fail' });
    } catch (error) {
      return errorText(error);
    }
    const stderr = result.stderr ?? '';
    if (result.startError !== undefined) return result.startError;
    if (result.timedOut) return `Command timed out after ${timeoutMs} ms: ${command}`;
    if (result.overflowed) return `Command wrote more than ${COMMAND_OUTPUT_CAP_BYTES} bytes: ${command}`;
    if (!result.ok) return `Command failed: ${command}\n${stderr}`;
    return [result.stdout, stderr].filter((s) => s !== '').join('\n');
  };
}

export interface ShellFacts {
  platform: NodeJS.Platform;
  env: Environment;
  /** Whether a file exists (for /bin/zsh). */
  exists?: (path: string) => boolean;
}

/** The program and leading arguments that run one command text. */
export function shellFor(facts: ShellFacts): { file: string; args: string[] } {
  if (facts.platform === 'win32') {
    const root = facts.env.SystemRoot;
    const file = root ? join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell.exe';
    return { file, args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'] };
  }
  const exists = facts.exists ?? existsSync;
  return { file: exists('/bin/zsh') ? '/bin/zsh' : '/bin/sh', args: ['-lc'] };
}

/** Runs one command text in the platform's shell. */
export function runShell(run: CommandRunner, facts: ShellFacts, text: string): Promise<string> {
  const shell = shellFor(facts);
  return run(shell.file, [...shell.args, text]);
}

/** A path as one word of a POSIX shell. */
export function quotePosix(path: string): string {
  return `'${path.replace(/'/g, `'\\''`)}'`;
}

/** A path as one PowerShell string literal. */
export function quotePowerShell(path: string): string {
  return `'${path.replace(/'/g, "''")}'`;
}

/** The web-view platform's default executable name, which crash reports and processes carry in dev runs. */
export const PLATFORM_EXECUTABLE_NAME = 'Electron';

export const PROCESS_PATTERN = ['Tessel', PLATFORM_EXECUTABLE_NAME, 'java', 'tessel-current', 'n6-desktop'].join('|');

export function osCommand(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'sw_vers 2>/dev/null || true';
  if (platform === 'win32') return 'Get-CimInstance Win32_OperatingSystem | Select-Object Caption,Version,BuildNumber,OSArchitecture | Format-List';
  return 'uname -a 2>/dev/null || true';
}

export function diskCommand(platform: NodeJS.Platform, home: string): string {
  if (platform === 'win32') return 'Get-PSDrive -PSProvider FileSystem | Select-Object Name,Used,Free,Root | Format-Table -AutoSize';
  return `df -h ${quotePosix(home)} 2>/dev/null || true`;
}

export function processCommand(platform: NodeJS.Platform): string {
  if (platform === 'win32') {
    return `Get-Process | Where-Object { $_.ProcessName -match '${PROCESS_PATTERN}' } | Select-Object Id,ProcessName,Path | Format-Table -AutoSize`;
  }
  return `ps aux | egrep '${PROCESS_PATTERN}' | grep -v egrep || true`;
}

export function portsCommand(platform: NodeJS.Platform, ports: readonly number[]): string {
  if (platform === 'win32') {
    return `Get-NetTCPConnection -LocalPort ${ports.join(',')} -State Listen -ErrorAction SilentlyContinue | Select-Object LocalAddress,LocalPort,OwningProcess | Format-Table -AutoSize`;
  }
  return ports.map((port) => `lsof -nP -iTCP:${port} -sTCP:LISTEN 2>/dev/null || true`).join('; ');
}

export function foldersCommand(platform: NodeJS.Platform, folders: readonly string[]): string {
  if (platform === 'win32') {
    return folders
      .map((folder) => {
        const path = quotePowerShell(folder);
        return `Write-Output ${path}; if (Test-Path -LiteralPath ${path}) { Get-ChildItem -Force -LiteralPath ${path} | Select-Object Mode,Length,LastWriteTime,Name | Format-Table -AutoSize } else { Write-Output 'missing' }`;
      })
      .join('; ');
  }
  return folders.map((folder) => `ls -la ${quotePosix(folder)} 2>/dev/null || true`).join('; ');
}
