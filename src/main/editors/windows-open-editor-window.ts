// One editor window per file on Windows: the brand's editors start a new instance for every
// start there, and a save in a second window on the same copy would overwrite the first one's
// edits. Before launching, the opening road asks whether an editor process has the file and
// brings its window to the front instead.
import type { Environment } from '../foundation/home-folder';
import { runProcess, runSafely, type ProcessRunner } from './editor-process';

export const EDITOR_EXE_ENV = 'TESSEL_EDITOR_EXE';
export const EDITOR_FILE_ENV = 'TESSEL_EDITOR_FILE';
export const POWERSHELL_TIMEOUT_MS = 8000;

// Both inputs arrive in the environment and are compared inside PowerShell: nothing from outside
// is spliced into the script or into a WQL filter, so quotes, spaces and Cyrillic letters need no
// escaping. The name is compared with -eq, which ignores letter case as WQL's "=" does. The
// engine's sub-processes carry --type=; the window belongs to the main process.
export const FIND_AND_FOCUS_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  `$exe = $env:${EDITOR_EXE_ENV}`,
  `$file = $env:${EDITOR_FILE_ENV}`,
  '$found = Get-CimInstance -ClassName Win32_Process | Where-Object {',
  '  $_.Name -eq $exe -and $_.CommandLine -and',
  "  $_.CommandLine.IndexOf('--type=', [System.StringComparison]::Ordinal) -lt 0 -and",
  '  $_.CommandLine.IndexOf($file, [System.StringComparison]::OrdinalIgnoreCase) -ge 0',
  '} | Select-Object -First 1',
  'if ($found) {',
  '  $null = (New-Object -ComObject WScript.Shell).AppActivate([int]$found.ProcessId)',
  "  Write-Output ('PID=' + $found.ProcessId)",
  '}',
].join('\n');

/** Runs a PowerShell script with extra environment variables; its standard output, whatever the exit. */
export type PowerShellRunner = (script: string, variables: Readonly<Record<string, string>>) => Promise<string>;

export interface PowerShellDeps {
  run: ProcessRunner;
  env: () => Environment;
}

export function createPowerShellRunner(deps: PowerShellDeps): PowerShellRunner {
  return async (script, variables) => {
    const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script];
    const result = await runSafely(deps.run, 'powershell.exe', args, { timeoutMs: POWERSHELL_TIMEOUT_MS, env: { ...deps.env(), ...variables } });
    return result.stdout;
  };
}

export const runPowerShell: PowerShellRunner = createPowerShellRunner({ run: runProcess, env: () => process.env });

/** The id on the first "PID=<digits>" line; null for none, zero or anything else. */
export function parseFoundPid(output: string): number | null {
  for (const line of output.split(/\r?\n/)) {
    const m = /^PID=(\d+)\s*$/.exec(line);
    if (!m) continue;
    const pid = Number(m[1]);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  }
  return null;
}

/** The id of the editor process that has the file, its window now in front; null when none has it. */
export async function focusEditorWindowWithFile(executableName: string, filePath: string, runner: PowerShellRunner = runPowerShell): Promise<number | null> {
  if (executableName === '' || filePath === '') return null;
  try {
    return parseFoundPid(await runner(FIND_AND_FOCUS_SCRIPT, { [EDITOR_EXE_ENV]: executableName, [EDITOR_FILE_ENV]: filePath }));
  } catch {
    return null;
  }
}
