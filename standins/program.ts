// What the stand-ins run as programs of their own share: JSON knobs from the environment, and a
// life that ends when the parent's pipe closes, or at a cap when a parent forgot it.

/** The JSON in environment variable `name`, or `fallback` when unset; exits 64 when it is not JSON. */
export function jsonKnob<T>(program: string, name: string, fallback: T): T {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    process.stderr.write(`${program}: ${name} is not JSON\n`);
    process.exit(64);
  }
}

/** Closes and exits once standard input ends, or after `capVariable` ms (600 s when unset or bad). */
export function runUntilStdinEnds(capVariable: string, close: () => Promise<void>): void {
  const end = (): void => {
    void close().then(() => process.exit(0));
  };
  process.stdin.on('end', end);
  process.stdin.on('error', end);
  process.stdin.resume();
  const cap = Number(process.env[capVariable] ?? 600_000);
  setTimeout(end, Number.isFinite(cap) && cap > 0 ? cap : 600_000).unref();
}

/** Runs the program's start; a failure is printed with the program's name and ends it with 1. */
export function runProgram(program: string, main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    process.stderr.write(`${program}: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
