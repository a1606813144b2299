// Polls until a probe gives a value, for tests that wait on real processes, sockets and files.
/** The probe's first value that is not undefined, null or false; throws after `timeoutMs`. */
export async function eventually<T>(probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, what = 'a condition', timeoutMs = 10_000, everyMs = 20): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
