// Whether the stand-in runs as a program of its own (the headless bundle started by node) rather
// than inside a test; a few members answer differently there, as nobody plays the pages or the user
// unless a driver script does.
let program = false;
let driven = false;

export function isProgramRun(): boolean {
  return program;
}

/** Whether a program run has a driver script playing the pages and the user. */
export function isDrivenRun(): boolean {
  return driven;
}

/** @internal set once by program mode */
export function markProgramRun(): void {
  program = true;
}

/** @internal set once program mode has called its driver script */
export function markDrivenRun(): void {
  driven = true;
}
