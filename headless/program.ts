// A headless run as a program of its own: `node dist/<brand>/main-headless.cjs` behaves as the
// platform's main process does. The app is not ready while the main script's top level runs (ready
// comes in a later task); the loop stays alive whatever Node holds, until the app quits or exits,
// and the process then ends with the app's code; shutdown signals and uncaught errors are handled
// as the platform handles them when the app does not handle them itself. A driver script named by
// TESSEL_HEADLESS_DRIVER plays the pages and the user, as the driver does in tests.
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { appControl, appProgram } from './app';
import { dialog } from './dialog';
import { runDriverScript } from './program-driver';
import { markProgramRun } from './run-mode';
import { SHUTDOWN_SIGNALS, adoptSignalListener, appSignalListeners, platformSignalHandling, type ShutdownSignal } from './signals';

let entered = false;

/** The stand-in's part of a signal when the app added no listener: the process dies of a second one. */
function onSignal(signal: ShutdownSignal): void {
  if (appSignalListeners(signal).length > 0) return;
  platformSignalHandling(signal, () => {
    // The default action again, as the platform leaves it after its one clean attempt.
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  });
}

/** As the platform does: a main-process error that nothing handles is shown, and the app runs on. */
function onUncaught(error: unknown): void {
  if (process.listenerCount('uncaughtException') > 1) return;
  const text = error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error);
  dialog.showErrorBox('A JavaScript error occurred in the main process', `Uncaught Exception:\n${text}`);
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A packaged run, by the stand-in's own knob: the platform tells by its executable, which a node
 * process cannot. The resources folder of a packaged app is where its packaged files are found.
 */
function playPackagedRun(env: NodeJS.ProcessEnv): void {
  if (env['TESSEL_HEADLESS_PACKAGED'] !== '1') return;
  appControl.setPackaged(true);
  const given = env['TESSEL_HEADLESS_RESOURCES'];
  if (given === undefined || given === '') return;
  const folder = resolve(given);
  if (!isFolder(folder)) {
    process.stderr.write(`headless: TESSEL_HEADLESS_RESOURCES is not a folder (${folder}); process.resourcesPath is left as it is\n`);
    return;
  }
  Object.defineProperty(process, 'resourcesPath', { value: folder, configurable: true, enumerable: true, writable: false });
}

/** Turns this process into the platform's main process; the headless bundle calls it before the main script runs. */
export function enterProgramMode(): void {
  if (entered) return;
  entered = true;
  markProgramRun();
  appProgram.beforeReady();
  // The platform's loop does not end when Node has nothing left to wait for.
  const keepAlive = setInterval(() => undefined, 1 << 30);
  appControl.setExitHandler((code) => {
    clearInterval(keepAlive);
    // The loop ends in a later task: what follows quit() or exit() in the same task still runs.
    setImmediate(() => {
      appProgram.removeFolders();
      process.exit(code);
    });
  });
  for (const signal of SHUTDOWN_SIGNALS) {
    const listener = (): void => onSignal(signal);
    adoptSignalListener(signal, listener);
    process.on(signal, listener);
  }
  process.on('uncaughtException', onUncaught);
  playPackagedRun(process.env);
  // Before the main script's first line, as a test's driver acts before the code under test.
  runDriverScript(process.env['TESSEL_HEADLESS_DRIVER']);
  // The platform is ready once the main script's first task is over.
  setImmediate(() => appControl.emitReady());
}
