// For children started ahead of their round: they load what they need, then wait here for the
// test's go file before they touch the profile.
import { existsSync } from 'node:fs';

const POLL_MS = 2;

/** Resolves once `go` exists; a child never let go ends itself by `deadline`. */
export async function waitForGo(go: string | undefined, deadline: number, who: string): Promise<void> {
  if (go === undefined) return;
  while (!existsSync(go)) {
    if (Date.now() > deadline) {
      process.stderr.write(`${who}: never let go\n`);
      process.exit(3);
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}
