/*
 * Checks the build script's argument parsing, the plugins that write brand values and the surface
 * digest into a bundle, and the surface folder's manifest. The plugins act while esbuild runs, so
 * their cases bundle a small probe in a temporary folder and search the output text. Two further
 * cases bundle for Electron and for the headless run, and check which modules went in and which
 * stayed external. Another compares the committed surface files with freshly computed ones, so it
 * fails until they are regenerated after a source edit.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { SURFACE_MANIFEST_SHA256 } from '../src/main/secret-chats/surface/surface-manifest-digest';
import { loadSurfaceManifest, surfaceIntact } from '../src/main/secret-chats/surface/surface-policy';
import { NATIVE_EXTERNALS, SURFACE_DIGEST_FILE, SURFACE_DIR, SURFACE_SCRIPT, brandPluginFor, headlessEntry, parseBuildArgs, surfaceDigestPlugin, surfaceDigestSource, surfaceManifestText, surfacePageScript } from './build.mjs';

/**
 * The brand plugin finds its modules by absolute path under the project root, so these paths match
 * it when the tests run from that root.
 */
const BRAND = join(process.cwd(), 'src/main/foundation/brand.ts');
const FLAGS = join(process.cwd(), 'src/main/foundation/build-flags.ts');

// Bundles a probe entry that prints brand values, the way the build bundles the shell.
async function bundledBrand(args: string[], env: Record<string, string> = {}, modules = [BRAND, FLAGS]): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'brand-build-'));
  const entry = join(dir, 'probe.ts');
  // Re-exporting from the entry keeps all of a module's exports in the bundle, where unused ones
  // could be dropped. The names `m0` and `m1` keep the modules' exports apart.
  writeFileSync(entry, modules.map((m, i) => `export * as m${i} from ${JSON.stringify(m)};\n`).join(''));
  const outfile = join(dir, 'probe.cjs');
  // `env` is always passed, `{}` by default, so the plugin does not fall back to `process.env` and
  // a build service's own run number cannot change the result.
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

  // `it.each` spreads each row into arguments, hence the extra brackets: the row `[['--brand']]`
  // passes `['--brand']` as `argv`. The second case shows that a following flag is not taken as
  // the brand key.
  it.each([[['--brand']], [['--brand', '--store']], [['--colour']]])('refuses %j', (argv) => {
    expect(() => parseBuildArgs(argv)).toThrow(/^build: /);
  });

  it('writes the Russian brand and the store flag into the bundle only', async () => {
    const ru = await bundledBrand(['--brand', 'n6-davizud', '--store']);
    expect(ru).toContain('"N6 Ridizi"');
    expect(ru).toContain('"n6davizud"');
    expect(ru).toMatch(/IS_STORE_BUILD = true/);
    // The other brand's name must be absent, since the plugin replaces the module's source and
    // does not add to it.
    expect(ru).not.toContain('"VetraDoc"');
    const world = await bundledBrand([]);
    expect(world).toContain('"VetraDoc"');
    expect(world).not.toContain('N6 Ridizi');
    expect(world).toMatch(/IS_STORE_BUILD = false/);
    // The build number: the description's, else the build service's run number or the packaging variable.
    expect(ru).toContain('"124"');
    // The run number 57 is written even for the brand whose bundle held "124" with an empty
    // environment.
    expect(await bundledBrand(['--brand', 'n6-davizud'], { GITHUB_RUN_NUMBER: '57' })).toMatch(/BRAND_BUILD_NUMBER = "57"/);
    expect(await bundledBrand([], { TESSEL_DESKTOP_BUILD_NUMBER: '900', BUILD_NUMBER: '3' })).toMatch(/BRAND_BUILD_NUMBER = "900"/);
    // The source itself is never rewritten.
    expect(readFileSync('src/main/foundation/brand.ts', 'utf8')).toContain('export const BRAND_KEY: string = "tessel";');
  });

  it('fails when a brand module it must write is not in the bundle, as after a move', async () => {
    const moved = join(mkdtempSync(join(tmpdir(), 'brand-moved-')), 'foundation');
    mkdirSync(moved);
    copyFileSync(BRAND, join(moved, 'brand.ts'));
    // The copy's file name still passes the plugin's filter, but its path is not among the
    // replacements. It loads unchanged, the real path is never marked as written, and the plugin's
    // end step reports it.
    await expect(bundledBrand(['--brand', 'n6-davizud'], {}, [join(moved, 'brand.ts'), FLAGS])).rejects.toThrow(
      'brand: the bundle does not contain src/main/foundation/brand.ts',
    );
    await expect(bundledBrand([], {}, [BRAND])).rejects.toThrow('brand: the bundle does not contain src/main/foundation/build-flags.ts');
  });

  it('keeps the committed surface page script, manifest and digest module in step with their sources', async () => {
    // Stale after an edit of src/surface-page/, of the machine tables or of resources/secret-chats/:
    // run `node scripts/surface-manifest.mjs`.
    expect(readFileSync(join(SURFACE_DIR, SURFACE_SCRIPT), 'utf8') === (await surfacePageScript()), 'resources/secret-chats/app.js is the bundle of src/surface-page/').toBe(true);
    const committed = readFileSync(join(SURFACE_DIR, 'integrity.json'), 'utf8');
    // The manifest leaves itself out, so recomputing it over a folder that already holds
    // `integrity.json` gives the same text.
    expect(committed).toBe(surfaceManifestText(SURFACE_DIR));
    const digest = createHash('sha256').update(committed).digest('hex');
    expect(readFileSync(SURFACE_DIGEST_FILE, 'utf8')).toBe(surfaceDigestSource(digest));
    // The line above compares the module's source text; this one compares the value that the
    // source tree gets when it imports it.
    expect(SURFACE_MANIFEST_SHA256).toBe(digest);
    // An absent manifest becomes an empty map, so the failure shows as a difference between name
    // lists and not as a thrown error.
    expect([...(loadSurfaceManifest(SURFACE_DIR) ?? new Map<string, string>()).keys()].sort()).toEqual(['app.css', 'app.js', 'index.html']);
    expect(surfaceIntact(SURFACE_DIR)).toBe(true);
  });

  it('writes the manifest digest it is given into the bundle, and refuses a surface folder the server could not serve', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'surface-digest-'));
    const entry = join(dir, 'probe.ts');
    writeFileSync(entry, `export * from ${JSON.stringify(SURFACE_DIGEST_FILE)};\n`);
    const outfile = join(dir, 'probe.cjs');
    // 'ab' 32 times gives 64 hex digits, the length of a SHA-256. Finding it in the output proves
    // that the plugin's source was loaded in place of the committed module.
    await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'cjs', logLevel: 'silent', plugins: [surfaceDigestPlugin('ab'.repeat(32))] });
    expect(readFileSync(outfile, 'utf8')).toContain(`"${'ab'.repeat(32)}"`);

    const surface = join(dir, 'surface');
    mkdirSync(surface);
    writeFileSync(join(surface, 'app.js'), '');
    expect(() => surfaceManifestText(surface)).toThrow(/has no index\.html/);
    writeFileSync(join(surface, 'index.html'), '<p>');
    // The manifest file is present but skipped, so the expected result lists two names, not three.
    writeFileSync(join(surface, 'integrity.json'), '{}');
    expect(JSON.parse(surfaceManifestText(surface))).toEqual({
      'app.js': createHash('sha256').update('').digest('hex'),
      'index.html': createHash('sha256').update('<p>').digest('hex'),
    });
    // A subfolder is refused even though the folder was accepted a moment before.
    mkdirSync(join(surface, 'fonts'));
    expect(() => surfaceManifestText(surface)).toThrow(/fonts is not a flat file/);
  });

  it('bundles no test support into either shell bundle', async () => {
    const main = join(process.cwd(), 'src/main/main.ts');
    // `write: false` keeps the bundles in memory, and `metafile` lists the path of each module
    // that went in.
    const options = { bundle: true, platform: 'node', target: 'node20', format: 'cjs', logLevel: 'silent', write: false, metafile: true } as const;
    const plugins = [brandPluginFor(parseBuildArgs([]))];
    // Both builds share one plugin object and run at the same time. That works because its `setup`
    // runs once per build and keeps a separate set of written files for each.
    const bundles = await Promise.all([
      build({ ...options, plugins, entryPoints: [main], outfile: 'main.cjs', external: ['electron', ...NATIVE_EXTERNALS] }),
      build({ ...options, plugins, ...headlessEntry(main), outfile: 'main-headless.cjs' }),
    ]);
    for (const { metafile } of bundles) {
      const modules = Object.keys(metafile?.inputs ?? {});
      // Guards the next check, which an empty module list would pass.
      expect(modules).toContain('src/main/main.ts');
      expect(modules.filter((m) => /\.testkit\.ts$|\.test\.ts$|^(test|bench)\//.test(m))).toEqual([]);
    }
  });

  it('keeps the native SQLite binding and the Olm library out of both bundles', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'native-build-'));
    const main = join(dir, 'main.ts');
    const module = (name: string): string => JSON.stringify(join(process.cwd(), `src/main/secret-chats/${name}.ts`));
    // The probe lies outside the project, so it imports by absolute path. The `console.log` uses
    // both names, as unused imports in a TypeScript file would be dropped and nothing would be
    // tested.
    writeFileSync(main, `import { SecretVault } from ${module('vault/secret-vault')};\nimport { loadSecretOlm } from ${module('device/secret-olm')};\nconsole.log(typeof SecretVault, typeof loadSecretOlm);\n`);
    const options = { bundle: true, platform: 'node', format: 'cjs', logLevel: 'silent' } as const;
    await build({ ...options, entryPoints: [main], outfile: join(dir, 'main.cjs'), external: ['electron', ...NATIVE_EXTERNALS] });
    await build({ ...options, ...headlessEntry(main), outfile: join(dir, 'main-headless.cjs') });
    for (const file of ['main.cjs', 'main-headless.cjs']) {
      const text = readFileSync(join(dir, file), 'utf8');
      // Each package is checked twice: its `require` call must remain, and a name that would come
      // in with its inlined code must be absent.
      expect(text).toContain('require("better-sqlite3")');
      expect(text).not.toContain('better_sqlite3.node');
      expect(text).toContain('require("@towns-protocol/olm")');
      expect(text).not.toContain('_olm_account_size');
    }
  });
});
