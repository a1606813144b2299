import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { NATIVE_EXTERNALS, brandPluginFor, headlessEntry, parseBuildArgs } from './build.mjs';

const BRAND = join(process.cwd(), 'src/main/foundation/brand.ts');
const FLAGS = join(process.cwd(), 'src/main/foundation/build-flags.ts');

// Bundles a probe entry that prints brand values, the way the build bundles the shell.
async function bundledBrand(args: string[], env: Record<string, string> = {}, modules = [BRAND, FLAGS]): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'brand-build-'));
  const entry = join(dir, 'probe.ts');
  writeFileSync(entry, modules.map((m, i) => `export * as m${i} from ${JSON.stringify(m)};\n`).join(''));
  const outfile = join(dir, 'probe.cjs');
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'cjs', logLevel: 'silent', plugins: [brandPluginFor(parseBuildArgs(args), env)] });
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
    // The build number: the description's, else the build service's run number or the packaging variable.
    expect(ru).toContain('"124"');
    expect(await bundledBrand(['--brand', 'n6-davizud'], { GITHUB_RUN_NUMBER: '57' })).toMatch(/BRAND_BUILD_NUMBER = "57"/);
    expect(await bundledBrand([], { TESSEL_DESKTOP_BUILD_NUMBER: '900', BUILD_NUMBER: '3' })).toMatch(/BRAND_BUILD_NUMBER = "900"/);
    // The source itself is never rewritten.
    expect(readFileSync('src/main/foundation/brand.ts', 'utf8')).toContain('export const BRAND_KEY: string = "tessel";');
  });

  it('fails when a brand module it must write is not in the bundle, as after a move', async () => {
    const moved = join(mkdtempSync(join(tmpdir(), 'brand-moved-')), 'foundation');
    mkdirSync(moved);
    copyFileSync(BRAND, join(moved, 'brand.ts'));
    await expect(bundledBrand(['--brand', 'n6-davizud'], {}, [join(moved, 'brand.ts'), FLAGS])).rejects.toThrow(
      'brand: the bundle does not contain src/main/foundation/brand.ts',
    );
    await expect(bundledBrand([], {}, [BRAND])).rejects.toThrow('brand: the bundle does not contain src/main/foundation/build-flags.ts');
  });

  it('keeps the native SQLite binding and the Olm library out of both bundles', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'native-build-'));
    const main = join(dir, 'main.ts');
    const module = (name: string): string => JSON.stringify(join(process.cwd(), `src/main/secret-chats/${name}.ts`));
    writeFileSync(main, `import { SecretVault } from ${module('secret-vault')};\nimport { loadSecretOlm } from ${module('secret-olm')};\nconsole.log(typeof SecretVault, typeof loadSecretOlm);\n`);
    const options = { bundle: true, platform: 'node', format: 'cjs', logLevel: 'silent' } as const;
    await build({ ...options, entryPoints: [main], outfile: join(dir, 'main.cjs'), external: ['electron', ...NATIVE_EXTERNALS] });
    await build({ ...options, ...headlessEntry(main), outfile: join(dir, 'main-headless.cjs') });
    for (const file of ['main.cjs', 'main-headless.cjs']) {
      const text = readFileSync(join(dir, file), 'utf8');
      expect(text).toContain('require("better-sqlite3")');
      expect(text).not.toContain('better_sqlite3.node');
      expect(text).toContain('require("@towns-protocol/olm")');
      expect(text).not.toContain('_olm_account_size');
    }
  });
});
