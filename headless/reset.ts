// Every headless module registers how to return to its start state; the driver's
// resetPlatform() runs them all between tests.
const resets: Array<() => void> = [];

export function onReset(fn: () => void): void {
  resets.push(fn);
}

export function resetAll(): void {
  for (const fn of resets) fn();
}
