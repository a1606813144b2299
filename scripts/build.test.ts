import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { brandPluginFor, parseBuildArgs } from './build.mjs';

// Bundles a probe entry that prints brand values, the way the build bundles the shell.
async function bundledBrand(args: string[]): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'brand-build-'));
  const entry = join(dir, 'probe.ts');
  writeFileSync(
    entry,
    `import * as b from ${JSON.stringify(join(process.cwd(), 'src/main/foundation/brand.ts'))};\n` +
      `import { IS_STORE_BUILD } from ${JSON.stringify(join(process.cwd(), 'src/main/foundation/build-flags.ts'))};\n` +
      `console.log(JSON.stringify({ ...b, IS_STORE_BUILD }));\n`,
  );
  const outfile = join(dir, 'probe.cjs');
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'cjs', logLevel: 'silent', plugins: [brandPluginFor(parseBuildArgs(args))] });
  return readFileSync(outfile, 'utf8');
}

describe('build', () => {
  it.each([
    [[], { brand: 'tessel', store: false }],
    [['--brand', 'n6-davizud'], { brand: 'n6-davizud', store: false }],
    [['--brand=n6-davizud', '--store'], { brand: 'n6-davizud', store: true }],
  ])('reads %j', (argv, expected) => {
    expect(parseBuildArgs(argv)).toEqual(expected);
  });

  it.each([[['--brand']], [['--brand', '--store']], [['--colour']]])('refuses %j', (argv) => {
    expect(() => parseBuildArgs(argv)).toThrow(/^build: /);
  });

  it('writes the Russian brand and the store flag into the bundle only', async () => {
    const ru = await bundledBrand(['--brand', 'n6-davizud', '--store']);
    expect(ru).toContain('"N6 Ridizi"');
    expect(ru).toContain('"n6davizud"');
    expect(ru).toMatch(/IS_STORE_BUILD = true/);
    expect(ru).not.toContain('"VetraDoc"');
    const world = await bundledBrand([]);
    expect(world).toContain('"VetraDoc"');
    expect(world).not.toContain('N6 Ridizi');
    expect(world).toMatch(/IS_STORE_BUILD = false/);
    // The source itself is never rewritten.
    expect(readFileSync('src/main/foundation/brand.ts', 'utf8')).toContain('export const BRAND_KEY: string = "tessel";');
  });
});
