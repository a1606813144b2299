/**
 * Runs a clean-up step whose failure changes nothing for the caller (closing a handle that may
 * already be closed, killing a process that may already have ended, removing a leftover file).
 */
export function bestEffort(step: () => void): void {
  try {
    step();
  } catch {
    // the thing is gone already, or was never there
  }
}
