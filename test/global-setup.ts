import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

export const STANDIN_OUT = join(process.cwd(), '.cache', 'standins');

/**
 * Bundles every stand-in program (standins/<name>/main.ts) to .cache/standins/<name>.cjs
 * once per run, so tests spawn plain `node <file>` with no loader in between.
 */
export default async function setup(): Promise<void> {
  process.env.TESSEL_TEST = '1';
  const root = join(process.cwd(), 'standins');
  if (!existsSync(root)) return;
  for (const name of readdirSync(root)) {
    const entry = join(root, name, 'main.ts');
    if (!existsSync(entry)) continue;
    await build({
      entryPoints: [entry],
      outfile: join(STANDIN_OUT, `${name}.cjs`),
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      logLevel: 'warning',
    });
  }
}
