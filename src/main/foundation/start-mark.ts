// Three moments of the start, in milliseconds since the process began, so that the log can tell
// the shell's own share of the start time from the operating system's and the platform's.

export interface StartMarks {
  /** When this module was first loaded: the top of the main script. */
  mainStartMs: number;
  /** When the start-up road had loaded all of its modules; 0 until then. */
  modulesLoadedMs: number;
  /** When the main script's top level had run; 0 until then. */
  scriptDoneMs: number;
}

const sinceProcessStartMs = (): number => Math.round(process.uptime() * 1000);

const marks: StartMarks = { mainStartMs: sinceProcessStartMs(), modulesLoadedMs: 0, scriptDoneMs: 0 };

export const startMarks: Readonly<StartMarks> = marks;

// Each mark is taken once; a later call keeps the first moment.
export function markModulesLoaded(): void {
  if (marks.modulesLoadedMs === 0) marks.modulesLoadedMs = sinceProcessStartMs();
}

export function markScriptDone(): void {
  if (marks.scriptDoneMs === 0) marks.scriptDoneMs = sinceProcessStartMs();
}
