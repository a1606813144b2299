// Test support: the copy rules for worker threads straight from their source, through the
// TypeScript loader (the shell hands its workers the bundle the build writes).
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { CopyWorkerScript } from './diagnostics-copy-pool';

export function sourceCopyWorker(): CopyWorkerScript {
  return { script: join(import.meta.dirname, 'diagnostics-copy.ts'), loader: createRequire(import.meta.url).resolve('tsx/cjs/api') };
}
