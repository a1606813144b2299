// Bundles the shell for one brand: `npm run build [-- --brand <key>] [--store]`.
// Output: dist/<brand>/main.cjs (Electron, `electron` external), dist/<brand>/main-headless.cjs
// (the headless stand-in bundled in place of `electron`), one file per page bridge, the surface
// page's script with its manifest (into resources/secret-chats/, which the package carries), and the
// package configuration dist/<brand>/electron-builder.json with the Windows installer's include
// dist/<brand>/protocols.nsh, and the licences page of what the build ships beside the main script
// (dist/<brand>/third-party-notices.html).
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NOTICES_FILE, writeNotices } from './licenses.mjs';
import { DIAGNOSTICS_COPY_BUNDLE, INSTALLER_INCLUDE_FILE, appUpdateYaml, brandModuleSource, brandValues, buildFolderName, buildNumberFrom, installerInclude, packageConfig, readBrandDescription } from './brand-values.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BRAND_FILE = join(ROOT, 'src/main/foundation/brand.ts');
const FLAGS_FILE = join(ROOT, 'src/main/foundation/build-flags.ts');
const BRIDGE_DIR = join(ROOT, 'src/page-bridge');
export const SURFACE_DIR = join(ROOT, 'resources/secret-chats');
export const SURFACE_DIGEST_FILE = join(ROOT, 'src/main/secret-chats/surface/surface-manifest-digest.ts');
const SURFACE_MANIFEST = 'integrity.json';
/** The surface page's script, bundled from its source folder into the surface folder. */
const SURFACE_PAGE_ENTRY = join(ROOT, 'src/surface-page/main.ts');
export const SURFACE_SCRIPT = 'app.js';
/** The surface's files lie flat in one folder, under names the shell's file server accepts. */
const SURFACE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * @typedef {{ brand: string; store: boolean }} BuildOptions
 * @typedef {import('esbuild').Plugin} Plugin
 */

/**
 * @param {readonly string[]} argv
 * @returns {BuildOptions}
 */
export function parseBuildArgs(argv) {
  const opts = { brand: 'tessel', store: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    if (arg === '--brand') {
      const next = argv[i + 1];
      if (!next || next.startsWith('--')) throw new Error('build: --brand needs a brand key');
      opts.brand = next;
      i += 1;
    } else if (arg.startsWith('--brand=')) opts.brand = arg.slice('--brand='.length);
    else if (arg === '--store') opts.store = true;
    else throw new Error(`build: unknown argument ${arg}`);
  }
  return opts;
}

/**
 * esbuild plugin that writes the brand's values and the store flag into their modules. A bundle
 * into which it did not write both fails: a brand module that moved would otherwise ship the
 * world brand's values under another brand's name.
 * @param {BuildOptions} opts
 * @param {Readonly<Record<string, string | undefined>>} [env] where the build number comes from
 * @returns {Plugin}
 */
export function brandPluginFor({ brand, store }, env = process.env) {
  const values = brandValues(readBrandDescription(brand), { buildNumber: buildNumberFrom(env) });
  const replacements = new Map([
    [BRAND_FILE, brandModuleSource(values)],
    [FLAGS_FILE, `export const IS_STORE_BUILD = ${store ? 'true' : 'false'};\n`],
  ]);
  return {
    name: 'brand',
    setup(b) {
      /** @type {Set<string>} */
      let written = new Set();
      b.onStart(() => {
        written = new Set();
      });
      b.onLoad({ filter: /[\\/](brand|build-flags)\.ts$/ }, (args) => {
        const file = resolve(args.path);
        const contents = replacements.get(file);
        if (contents === undefined) return undefined;
        written.add(file);
        return { contents, loader: 'js' };
      });
      b.onEnd((result) => {
        if (result.errors.length > 0) return undefined;
        const missed = [...replacements.keys()].filter((file) => !written.has(file));
        return {
          errors: missed.map((file) => ({
            text: `brand: the bundle does not contain ${relative(ROOT, file)}, so the brand values were not written (was the module moved or renamed?)`,
          })),
        };
      });
    },
  };
}

/** @param {Buffer | string} bytes */
const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/**
 * The surface's integrity manifest: every file of the folder but the manifest itself, by name, with
 * the SHA-256 of its bytes, in name order. A subfolder or a name the file server would refuse fails
 * the build rather than ship a surface that cannot load.
 * @param {string} surfaceDir
 * @returns {string}
 */
export function surfaceManifestText(surfaceDir) {
  /** @type {Record<string, string>} */
  const entries = {};
  for (const name of readdirSync(surfaceDir).sort()) {
    if (name === SURFACE_MANIFEST) continue;
    if (!SURFACE_FILE_NAME.test(name) || !lstatSync(join(surfaceDir, name)).isFile()) {
      throw new Error(`build: ${relative(ROOT, join(surfaceDir, name))} is not a flat file the surface can serve`);
    }
    entries[name] = sha256(readFileSync(join(surfaceDir, name)));
  }
  if (!('index.html' in entries)) throw new Error(`build: ${relative(ROOT, surfaceDir)} has no index.html`);
  return JSON.stringify(entries, null, 2) + '\n';
}

/** The digest module's source: what the shell checks the manifest's own bytes against. @param {string} digest */
export function surfaceDigestSource(digest) {
  return [
    '// The SHA-256 of the surface\'s integrity.json: the build and scripts/surface-manifest.mjs write it',
    '// here and into the bundle whenever the manifest changes.',
    `export const SURFACE_MANIFEST_SHA256: string = ${JSON.stringify(digest)};`,
    '',
  ].join('\n');
}

/**
 * Writes the surface folder's integrity.json (only when it changed) and answers its digest.
 * @param {string} [surfaceDir]
 * @returns {string}
 */
export function writeSurfaceManifest(surfaceDir = SURFACE_DIR) {
  const text = surfaceManifestText(surfaceDir);
  writeIfChanged(join(surfaceDir, SURFACE_MANIFEST), text);
  return sha256(text);
}

/**
 * The surface page's script as the build writes it: one classic script for Chromium, the machine
 * tables inside. Paths in it are relative to the project, so every checkout bundles the same bytes.
 * @returns {Promise<string>}
 */
export async function surfacePageScript() {
  const result = await build({
    entryPoints: [SURFACE_PAGE_ENTRY],
    absWorkingDir: ROOT,
    bundle: true,
    write: false,
    platform: 'browser',
    target: 'chrome130',
    format: 'iife',
    charset: 'utf8',
    legalComments: 'none',
    sourcemap: false,
    banner: { js: '// Bundled by scripts/build.mjs from src/surface-page/: edit the source there, then run `node scripts/surface-manifest.mjs`.' },
    logLevel: 'warning',
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error('build: the surface page bundled to nothing');
  return file.text;
}

/** @param {string} file @param {string} text */
function writeIfChanged(file, text) {
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) writeFileSync(file, text);
}

/**
 * Writes what the surface ships and what checks it, each only when it changed: the page's script,
 * then the folder's integrity.json, then the digest module the source tree runs with. Answers the
 * manifest's digest.
 * @param {string} [surfaceDir]
 * @returns {Promise<string>}
 */
export async function writeSurface(surfaceDir = SURFACE_DIR) {
  writeIfChanged(join(surfaceDir, SURFACE_SCRIPT), await surfacePageScript());
  const digest = writeSurfaceManifest(surfaceDir);
  writeIfChanged(SURFACE_DIGEST_FILE, surfaceDigestSource(digest));
  return digest;
}

/**
 * esbuild plugin that writes the manifest's digest into the digest module. The module is in the
 * bundle only once something reaches the surface policy, so a bundle without it is no error.
 * @param {string} digest
 * @returns {Plugin}
 */
export function surfaceDigestPlugin(digest) {
  return {
    name: 'surface-digest',
    setup(b) {
      b.onLoad({ filter: /[\\/]surface-manifest-digest\.ts$/ }, (args) =>
        resolve(args.path) === SURFACE_DIGEST_FILE ? { contents: surfaceDigestSource(digest), loader: 'ts' } : undefined,
      );
    },
  };
}

/**
 * Packages with a native or WebAssembly part: loaded from node_modules at run time, never bundled,
 * in both the platform's and the headless bundle. better-sqlite3's binding is unpacked from the
 * archive in a package; the Olm library reads its wasm from its own folder.
 */
export const NATIVE_EXTERNALS = ['better-sqlite3', '@towns-protocol/olm'];

/**
 * The headless bundle's entry: program mode first, then the main script. Static imports run in
 * order, in the CommonJS bundle too, so the main script's modules meet the app of a starting
 * process (before ready, kept alive until it quits).
 * @param {string} mainFile
 * @returns {Pick<import('esbuild').BuildOptions, 'stdin' | 'alias' | 'external'>}
 */
export function headlessEntry(mainFile) {
  const contents = [join(ROOT, 'headless/program-start.ts'), mainFile].map((file) => `import ${JSON.stringify(file)};\n`).join('');
  return {
    stdin: { contents, resolveDir: ROOT, sourcefile: 'main-headless.ts', loader: 'ts' },
    alias: { electron: join(ROOT, 'headless/index.ts') },
    external: NATIVE_EXTERNALS,
  };
}

/** Entry files of the bridges: `index.ts`, `secret-surface.ts` and every `<name>-bridge.ts` of src/page-bridge/. */
function bridgeEntries() {
  if (!existsSync(BRIDGE_DIR)) return [];
  return readdirSync(BRIDGE_DIR)
    .filter((name) => /^(index|secret-surface|[a-z-]+-bridge)\.ts$/.test(name))
    .sort();
}

/**
 * Bundles every bridge to `<outDir>/<name>.cjs`: one self-contained CommonJS file each, as a
 * sandboxed renderer loads it. The build and the test set-up both bundle through here, so tests
 * run the bundle that ships.
 * @param {string} outDir
 * @returns {Promise<string[]>} the files written
 */
export async function buildBridges(outDir) {
  const written = [];
  for (const name of bridgeEntries()) {
    const outfile = join(outDir, name.replace(/\.ts$/, '.cjs'));
    await build({
      entryPoints: [join(BRIDGE_DIR, name)],
      outfile,
      bundle: true,
      platform: 'browser',
      target: 'chrome130',
      format: 'cjs',
      sourcemap: false,
      external: ['electron'],
      logLevel: 'warning',
    });
    written.push(outfile);
  }
  return written;
}

/**
 * Writes the brand's package configuration to `<outDir>/electron-builder.json` and, beside it, the
 * Windows installer's include that the configuration names.
 * @param {BuildOptions} opts
 * @param {string} outDir
 */
export function writePackageConfig(opts, outDir) {
  const desc = readBrandDescription(opts.brand);
  const file = join(outDir, 'electron-builder.json');
  mkdirSync(outDir, { recursive: true });
  writeFileSync(file, JSON.stringify(packageConfig(desc, { store: opts.store }), null, 2) + '\n');
  writeFileSync(join(outDir, INSTALLER_INCLUDE_FILE), installerInclude(desc));
  return file;
}

/** The resources folder of a packaged headless run, beside the bundles. */
export const RUN_RESOURCES_DIR = 'resources';

/**
 * Writes the resources folder of a packaged headless run to `<outDir>/resources`: what the package
 * carries there (the shell's files, and outside the store build the facility's "app-update.yml").
 * @param {BuildOptions} opts
 * @param {string} outDir
 */
export function writeRunResources(opts, outDir) {
  const dir = join(outDir, RUN_RESOURCES_DIR);
  const from = join(ROOT, 'resources');
  cpSync(from, dir, { recursive: true, filter: (file) => relative(from, file) !== 'README.md' });
  if (!opts.store) writeFileSync(join(dir, 'app-update.yml'), appUpdateYaml(readBrandDescription(opts.brand)));
  return dir;
}

/**
 * @param {BuildOptions} opts
 * @returns {Promise<string>} the output folder
 */
export async function buildAll(opts) {
  const out = join(ROOT, 'dist', buildFolderName(opts));
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  /** @type {import('esbuild').BuildOptions} */
  const shell = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    sourcemap: false,
    logLevel: 'warning',
    plugins: [brandPluginFor(opts), surfaceDigestPlugin(await writeSurface())],
  };
  const mainFile = join(ROOT, 'src/main/main.ts');
  await build({ ...shell, entryPoints: [mainFile], outfile: join(out, 'main.cjs'), external: ['electron', ...NATIVE_EXTERNALS] });
  await build({ ...shell, ...headlessEntry(mainFile), outfile: join(out, 'main-headless.cjs') });
  // the copy rules the diagnostics collection's worker threads load, beside either main script
  // (no brand or page values in it: the plugins that write them are left out)
  await build({ ...shell, plugins: [], entryPoints: [join(ROOT, 'src/main/diagnostics/diagnostics-copy.ts')], outfile: join(out, DIAGNOSTICS_COPY_BUNDLE) });
  await buildBridges(join(out, 'page-bridge'));
  writePackageConfig(opts, out);
  writeRunResources(opts, out);
  writeNotices(ROOT, join(out, NOTICES_FILE));
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const out = await buildAll(parseBuildArgs(process.argv.slice(2)));
    console.log(`build: ${out}`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
