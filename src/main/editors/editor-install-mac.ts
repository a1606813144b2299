// The macOS install step: the editor's zip archive is unpacked beside it, the app's signature is
// tested three ways, and only then is the app put into the first writable Applications folder,
// replacing an older copy by renames. The older copy comes back when the new one cannot be put
// in its place, so a failed install never leaves the user without an editor.
import { basename, dirname, join, posix } from 'node:path';
import { homeFolder, type Environment } from '../foundation/home-folder';
import type { EditorDefinition } from './editor-catalogue';
import { editorsInstallDirOverride, macExecutableInside } from './editor-find';
import { realInstallFs, type InstallFs } from './editor-install-fs';
import { runProcess, runSafely, type ProcessRunner } from './editor-process';
import { unzipArchive } from './editor-unzip';

/** The makers' Apple developer team: the only signer whose editors are installed. */
export const EDITOR_TEAM_ID = 'TSL7Q4XK2M';
export const TEAM_ID_ENV = 'TESSEL_EDITOR_TEAM_ID';
export const STAGED_SUFFIX = '.staged';
export const STAGED_MARK = '.verified';
export const COMMAND_TIMEOUT_MS = 10 * 60_000;

export interface CommandResult {
  /** 0 on success; 1 when the command has no exit code of its own (did not start, stopped at the limit). */
  code: number;
  /** Standard output followed by standard error. */
  out: string;
}

export type CaptureRunner = (command: string, args: readonly string[]) => Promise<CommandResult>;

/** Runs a command to its end or the 10-minute limit; never fails. */
export async function runCapture(command: string, args: readonly string[], run: ProcessRunner = runProcess): Promise<CommandResult> {
  const result = await runSafely(run, command, args, { timeoutMs: COMMAND_TIMEOUT_MS, captureStderr: true });
  return { code: result.timedOut || result.status === null ? 1 : result.status, out: `${result.stdout}${result.stderr ?? ''}` };
}

/** Runs a command; fails unless it ends with code 0 within the limit. */
export async function runCommand(command: string, args: readonly string[], run: ProcessRunner = runProcess): Promise<void> {
  const result = await runSafely(run, command, args, { timeoutMs: COMMAND_TIMEOUT_MS, captureStderr: true });
  if (result.ok) return;
  const out = `${result.stdout}${result.stderr ?? ''}`.trim().slice(0, 2000);
  const what = result.timedOut ? `was stopped after ${COMMAND_TIMEOUT_MS / 1000} s` : result.status === null ? 'did not start' : `exited with code ${result.status}`;
  throw new Error(`${command} ${what}${out === '' ? '' : `: ${out}`}`);
}

function firstLine(text: string): string {
  return text.trim().split(/\r?\n/)[0] ?? '';
}

/** The signer's team from the signature display, or null for none ("not set"). */
export function teamIdFromCodesign(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    if (!line.startsWith('TeamIdentifier=')) continue;
    const value = line.slice('TeamIdentifier='.length).split(/\s/)[0] ?? '';
    return value === '' || value === 'not' ? null : value;
  }
  return null;
}

/** The team an editor must be signed by: an own test feed's team only in an unpackaged build. */
export function expectedTeamId(facts: { env: Environment; isPackaged: boolean }): string {
  const override = facts.isPackaged ? '' : (facts.env[TEAM_ID_ENV] ?? '').trim();
  return override !== '' ? override : EDITOR_TEAM_ID;
}

/** The code signature, the system's assessment for running, and the signer; the first failing test ends them. */
export async function verifyMacApp(appPath: string, run: CaptureRunner = runCapture, expectedTeam: string = EDITOR_TEAM_ID): Promise<void> {
  const signature = await run('codesign', ['--verify', '--deep', '--strict', appPath]);
  if (signature.code !== 0) throw new Error(`signature-invalid: ${firstLine(signature.out)}`);
  const assessment = await run('spctl', ['-a', '-t', 'exec', appPath]);
  if (assessment.code !== 0) throw new Error(`gatekeeper-rejected: ${firstLine(assessment.out)}`);
  const display = await run('codesign', ['-dv', appPath]);
  const team = teamIdFromCodesign(display.out);
  if (team !== expectedTeam) throw new Error(`signer-unexpected: ${team ?? 'none'}`);
}

export interface StagingSteps {
  unpack(archive: string, target: string): Promise<void>;
  verify(appPath: string): Promise<void>;
}

export interface StagedApp {
  appPath: string;
  /** The tests ran in this staging; false for a copy staged earlier. */
  fresh: boolean;
}

export function defaultStagingSteps(fs: InstallFs = realInstallFs, expectedTeam: string = EDITOR_TEAM_ID): StagingSteps {
  return { unpack: (archive, target) => unzipArchive(archive, target, fs), verify: (app) => verifyMacApp(app, runCapture, expectedTeam) };
}

export function stagedDirFor(archive: string): string {
  return `${archive}${STAGED_SUFFIX}`;
}

const stagingInFlight = new Map<string, Promise<StagedApp>>();

function firstApp(folder: string, definition: EditorDefinition, fs: InstallFs): string | null {
  return definition.macAppNames.find((name) => fs.exists(join(folder, name))) ?? null;
}

async function stageOnce(definition: EditorDefinition, archive: string, steps: StagingSteps, fs: InstallFs): Promise<StagedApp> {
  const staged = stagedDirFor(archive);
  const ready = firstApp(staged, definition, fs);
  if (ready !== null && fs.exists(join(staged, STAGED_MARK))) return { appPath: join(staged, ready), fresh: false };

  const folder = dirname(archive);
  // Another archive's unpacking under way is spared; everything else staged or unpacked goes.
  const busy = new Set([...stagingInFlight.keys()].filter((a) => a !== archive && dirname(a) === folder).map((a) => `${basename(a)}${STAGED_SUFFIX}.tmp`));
  for (const name of await fs.list(folder)) {
    if ((name.includes(STAGED_SUFFIX) || name.startsWith('unpack-')) && !busy.has(name)) await fs.removeTree(join(folder, name));
  }

  const unpacking = `${staged}.tmp`;
  try {
    await fs.mkdirp(unpacking);
    await steps.unpack(archive, unpacking);
    const app = firstApp(unpacking, definition, fs);
    if (app === null) throw new Error(`${definition.name} not found in archive`);
    await steps.verify(join(unpacking, app));
    const mark = await fs.openWrite(join(unpacking, STAGED_MARK), 'replace');
    await mark.close();
    await fs.rename(unpacking, staged);
    return { appPath: join(staged, app), fresh: true };
  } catch (error) {
    await fs.removeTree(unpacking).catch(() => undefined);
    throw error;
  }
}

/** Unpacks and tests the archive's app beside it, once per archive path at a time. */
export function stageMacApp(definition: EditorDefinition, archive: string, steps: StagingSteps, fs: InstallFs = realInstallFs): Promise<StagedApp> {
  const running = stagingInFlight.get(archive);
  if (running !== undefined) return running;
  const promise = stageOnce(definition, archive, steps, fs);
  stagingInFlight.set(archive, promise);
  const done = (): void => {
    if (stagingInFlight.get(archive) === promise) stagingInFlight.delete(archive);
  };
  promise.then(done, done);
  return promise;
}

/** Where an editor may go: the install-folder override alone, else the system's and the user's Applications. */
export function macInstallDestinations(home: string, env: Environment, cwd: string = process.cwd()): string[] {
  const override = editorsInstallDirOverride(env, cwd);
  return override !== null ? [override] : ['/Applications', posix.join(home, 'Applications')];
}

export type CopyOperation = (from: string, to: string) => Promise<void>;

/** A copy by the system's tool, which keeps what a signed app needs (links, attributes, forks). */
export function dittoCopy(run: ProcessRunner = runProcess): CopyOperation {
  return (from, to) => runCommand('ditto', [from, to], run);
}

/** A rename; across volumes a copy. */
export async function moveOrCopy(from: string, to: string, fs: InstallFs = realInstallFs, copy: CopyOperation = dittoCopy()): Promise<void> {
  try {
    await fs.rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== 'EXDEV') throw error;
    await copy(from, to);
  }
}

/** The older copy goes back to its name; the new one, when it is there, back aside. */
async function moveBack(fs: InstallFs, target: string, aside: string, fresh: string): Promise<void> {
  try {
    if (fs.exists(target)) await fs.rename(target, fresh);
    await fs.rename(aside, target);
  } catch {
    // The older copy stays under its aside name; the failure reported is the install's own.
  }
}

/** Puts the staged app into the first destination that takes it; answers the executable inside. */
export async function placeMacApp(
  definition: EditorDefinition,
  stagedApp: string,
  appName: string,
  destinations: readonly string[],
  copy: CopyOperation = dittoCopy(),
  fs: InstallFs = realInstallFs,
): Promise<string> {
  let last: unknown = undefined;
  for (const destination of destinations) {
    const target = join(destination, appName);
    const fresh = join(destination, `.${appName}.new`);
    const aside = join(destination, `.${appName}.old`);
    let movedAside = false;
    try {
      await fs.mkdirp(destination);
      await fs.removeTree(fresh);
      await copy(stagedApp, fresh);
      await fs.removeTree(aside);
      if (fs.exists(target)) {
        await fs.rename(target, aside);
        movedAside = true;
      }
      await fs.rename(fresh, target);
      const executable = macExecutableInside(target, definition, fs);
      if (executable === null) throw new Error(`${definition.name} not found in ${destination} after install`);
      movedAside = false;
      await fs.removeTree(aside).catch(() => undefined);
      return executable;
    } catch (error) {
      if (movedAside) await moveBack(fs, target, aside, fresh);
      last = error;
    }
  }
  throw last instanceof Error ? last : new Error('Editor installation failed');
}

export interface MacInstallDeps {
  fs: InstallFs;
  destinations: () => readonly string[];
  /** How the staged app goes to a destination: a rename, across volumes a copy. */
  move: CopyOperation;
}

export function defaultMacInstallDeps(env: Environment = process.env, home: string = homeFolder(env)): MacInstallDeps {
  return { fs: realInstallFs, destinations: () => macInstallDestinations(home, env), move: (from, to) => moveOrCopy(from, to, realInstallFs) };
}

/** Stages (or takes the staged copy, tested once more), places, and removes the staged folder whatever happened. */
export async function installMacArchive(definition: EditorDefinition, archive: string, steps: StagingSteps, deps: MacInstallDeps = defaultMacInstallDeps()): Promise<string> {
  const staged = await stageMacApp(definition, archive, steps, deps.fs);
  try {
    // A copy staged earlier lay on disk since its tests.
    if (!staged.fresh) await steps.verify(staged.appPath);
    return await placeMacApp(definition, staged.appPath, basename(staged.appPath), deps.destinations(), deps.move, deps.fs);
  } finally {
    await deps.fs.removeTree(stagedDirFor(archive)).catch(() => undefined);
  }
}
