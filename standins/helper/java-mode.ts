// The Java helper's mode of the stand-in; filled in with the Java helper's runtime.
export function runJavaMode(_argv: string[]): void {
  process.stderr.write('java mode not available\n');
  process.exit(1);
}
