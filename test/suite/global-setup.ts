import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { buildBridges } from '../../scripts/build.mjs';
import { pidBanner } from './standin-teardown';
import { recordSuiteFailure } from './summary-reporter';

export const STANDIN_OUT = join(process.cwd(), '.cache', 'standins');
export const BRIDGE_OUT = join(process.cwd(), '.cache', 'page-bridge');

/** Every stand-in program (standins/<name>/main.ts) as .cache/standins/<name>.cjs, so tests spawn plain `node <file>`. */
async function bundleStandins(): Promise<void> {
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
      // so that the leftover-process check finds the programs of this run
      banner: { js: pidBanner() },
    });
  }
}

/**
 * Bundles the page bridges to .cache/page-bridge/<name>.cjs the way the build does, and the stand-in
 * programs, once per run. A failure here counts in the closing line as well as stopping the run.
 */
export default async function setup(): Promise<void> {
  try {
    process.env.TESSEL_TEST = '1';
    await buildBridges(BRIDGE_OUT);
    await bundleStandins();
  } catch (err) {
    recordSuiteFailure('the global set-up', err);
    throw err;
  }
}
