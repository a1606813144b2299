// The Java helper's road of the helper entry (warm attach, cold start, own-helper stop).
// `jar-process` dispatches here when neither an alternate nor the native helper is in use,
// and re-exports this module's public names.

/** Warm attach to an own Java helper, or a cold start; resolves with its port. */
export function startOrAttachJavaHelper(): Promise<number> {
  return Promise.reject(new Error('Java helper is not available in this build'));
}

/** Whether an own Java helper process is listed now. */
export function isJavaHelperRunning(): boolean {
  return false;
}

/** Stops own Java helpers, waiting up to `timeoutMs`, then clears the saved port, signature and pid file. */
export function forceKillJavaHelpers(_timeoutMs: number): Promise<void> {
  return Promise.resolve();
}

/** The same stop without waiting: signal once, then clear the saved state. */
export function killJavaHelpers(): void {}

/** Stops Java helpers left by an earlier version before the native helper takes the port range. */
export function stopJavaHelpers(): Promise<void> {
  return Promise.resolve();
}
