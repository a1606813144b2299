import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

export const STANDIN_OUT = join(process.cwd(), '.cache', 'standins');
export const BRIDGE_OUT = join(process.cwd(), '.cache', 'page-bridge');

/** Bridges as the build bundles them: one self-contained CommonJS file for a sandboxed renderer. */
async function bundleBridges(): Promise<void> {
  const dir = join(process.cwd(), 'src', 'page-bridge');
  if (!existsSync(dir)) return;
  for (const name of readdirSync(dir)) {
    if (!/^(index|[a-z-]+-bridge)\.ts$/.test(name)) continue;
    await build({
      entryPoints: [join(dir, name)],
      outfile: join(BRIDGE_OUT, name.replace(/\.ts$/, '.cjs')),
      bundle: true,
      platform: 'browser',
      target: 'chrome130',
      format: 'cjs',
      external: ['electron'],
      logLevel: 'warning',
    });
  }
}

/**
 * Bundles the page bridges to .cache/page-bridge/<name>.cjs, and every stand-in program (standins/<name>/main.ts) to .cache/standins/<name>.cjs
 * once per run, so tests spawn plain `node <file>` with no loader in between.
 */
export default async function setup(): Promise<void> {
  process.env.TESSEL_TEST = '1';
  await bundleBridges();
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
