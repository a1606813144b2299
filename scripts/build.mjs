// Bundles the shell for one brand: `npm run build [-- --brand <key>] [--store]`.
// Output: dist/<brand>/main.cjs (Electron, `electron` external), dist/<brand>/main-headless.cjs
// (the headless stand-in bundled in place of `electron`) and one file per page bridge.
import { build } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brandModuleSource, brandValues, readBrandDescription } from './brand-values.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function parseBuildArgs(argv) {
  const opts = { brand: 'tessel', store: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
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

/** esbuild plugin that writes the brand's values and the store flag into their modules. */
export function brandPluginFor({ brand, store }) {
  const desc = readBrandDescription(brand);
  const values = brandValues(desc, { buildNumber: process.env.TESSEL_DESKTOP_BUILD_NUMBER || undefined });
  const brandFile = join(ROOT, 'src/main/foundation/brand.ts');
  const flagsFile = join(ROOT, 'src/main/foundation/build-flags.ts');
  return {
    name: 'brand',
    setup(b) {
      b.onLoad({ filter: /src[\\/]main[\\/]foundation[\\/](brand|build-flags)\.ts$/ }, (args) => {
        const file = resolve(args.path);
        if (file === brandFile) return { contents: brandModuleSource(values), loader: 'js' };
        if (file === flagsFile) return { contents: `export const IS_STORE_BUILD = ${store ? 'true' : 'false'};\n`, loader: 'js' };
        return undefined;
      });
    },
  };
}

export async function buildAll(opts) {
  const out = join(ROOT, 'dist', opts.brand + (opts.store ? '-store' : ''));
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const common = { bundle: true, platform: 'node', target: 'node20', format: 'cjs', sourcemap: false, logLevel: 'warning', plugins: [brandPluginFor(opts)] };
  const main = join(ROOT, 'src/main/main.ts');
  if (existsSync(main)) {
    await build({ ...common, entryPoints: [main], outfile: join(out, 'main.cjs'), external: ['electron'] });
    await build({ ...common, entryPoints: [main], outfile: join(out, 'main-headless.cjs'), alias: { electron: join(ROOT, 'headless/index.ts') } });
  }
  // Bridges run in a sandboxed renderer: one self-contained CommonJS file each.
  const bridgeDir = join(ROOT, 'src/page-bridge');
  for (const name of readdirSync(bridgeDir)) {
    if (!name.endsWith('.ts') || name.endsWith('.test.ts') || name.startsWith('_')) continue;
    if (!/^(index|[a-z-]+-bridge)\.ts$/.test(name)) continue;
    await build({
      ...common,
      platform: 'browser',
      target: 'chrome130',
      entryPoints: [join(bridgeDir, name)],
      outfile: join(out, 'page-bridge', name.replace(/\.ts$/, '.cjs')),
      external: ['electron'],
    });
  }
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
