/** The `code` of a Node error (`ENOENT`, `EADDRINUSE`, …), or undefined when it has none. */
export function errorCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** What a failure says, for a log line: the message of an Error, else the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    // an object whose toString throws or is not callable
    return Object.prototype.toString.call(error);
  }
}

/**
 * An error that carries a short code of its own (a word of the subsystem, or a Node-style code for
 * a failure that stands in for one); callers read `code`, and across a channel only the code goes.
 */
export class CodedError<Code extends string = string> extends Error {
  constructor(
    readonly code: Code,
    message: string = code,
  ) {
    super(message);
  }
}
