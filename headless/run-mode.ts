// Whether the stand-in runs as a program of its own (the headless bundle started by node) rather
// than inside a test; a few members answer differently there, as nobody plays the pages or the user.
let program = false;

export function isProgramRun(): boolean {
  return program;
}

/** @internal set once by program mode */
export function markProgramRun(): void {
  program = true;
}
