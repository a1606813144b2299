// Packs the open-licence fonts the shell serves in place of Google Fonts into resources/fonts/:
// `<id>/<subset>-<weight>-<style>.woff2`, each family's LICENSE, and the manifest fonts.json that
// the font scheme reads. The output depends only on the pinned font packages, so the same packages
// give byte-identical files: `node scripts/fonts.mjs` writes them, `--check` compares.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const FONTS_DIR = join(ROOT, 'resources', 'fonts');

/** The packaged families, by npm package. */
export const FONT_PACKAGES = Object.freeze(['@fontsource/inter', '@fontsource/roboto', '@fontsource/open-sans', '@fontsource/pt-sans']);
/** Scripts packed of each family, in the order their rules are written (the basic ranges last). */
export const SUBSETS = Object.freeze(['cyrillic-ext', 'cyrillic', 'latin-ext', 'latin']);
const STYLES = Object.freeze(['normal', 'italic']);
const NAME = /^[a-z0-9-]+$/;

/**
 * @typedef {{ style: string; weight: string; file: string; unicodeRange: string }} Face
 * @typedef {{ path: string; bytes: Buffer }} OutputFile  path relative to the fonts folder, with "/"
 */

/** @param {string} file */
function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/**
 * The folder of an installed package.
 * @param {string} name
 * @param {string} from a file or folder to resolve from
 */
function packageDir(name, from) {
  const require = createRequire(join(from, 'noop.js'));
  return dirname(require.resolve(`${name}/package.json`));
}

/**
 * Every file of the fonts folder for the given packages, in a fixed order.
 * @param {{ packages?: readonly string[]; subsets?: readonly string[]; resolveFrom?: string }} [opts]
 * @returns {OutputFile[]}
 */
export function planFonts(opts = {}) {
  const packages = opts.packages ?? FONT_PACKAGES;
  const subsets = opts.subsets ?? SUBSETS;
  const from = opts.resolveFrom ?? ROOT;
  /** @type {OutputFile[]} */
  const files = [];
  /** @type {Record<string, { faces: Face[] }>} */
  const families = {};
  /** @type {Record<string, { version: string; license: string }>} */
  const sources = {};

  for (const name of packages) {
    const dir = packageDir(name, from);
    const pkg = readJson(join(dir, 'package.json'));
    const meta = readJson(join(dir, 'metadata.json'));
    const ranges = readJson(join(dir, 'unicode.json'));
    const id = meta.id;
    if (typeof id !== 'string' || !NAME.test(id)) throw new Error(`fonts: ${name} has no usable id`);
    if (typeof meta.family !== 'string' || meta.family === '') throw new Error(`fonts: ${name} names no family`);
    if (Object.hasOwn(families, meta.family)) throw new Error(`fonts: family ${meta.family} comes twice`);
    const weights = [...meta.weights].map(Number).sort((a, b) => a - b);
    /** @type {Face[]} */
    const faces = [];
    for (const style of STYLES.filter((s) => meta.styles.includes(s))) {
      for (const weight of weights) {
        for (const subset of subsets.filter((s) => meta.subsets.includes(s))) {
          const range = ranges[subset];
          if (typeof range !== 'string' || range === '') throw new Error(`fonts: ${name} has no unicode range for ${subset}`);
          const source = join(dir, 'files', `${id}-${subset}-${weight}-${style}.woff2`);
          if (!existsSync(source)) throw new Error(`fonts: ${name} lacks ${relative(dir, source)}`);
          const file = `${id}/${subset}-${weight}-${style}.woff2`;
          files.push({ path: file, bytes: readFileSync(source) });
          faces.push({ style, weight: String(weight), file, unicodeRange: range });
        }
      }
    }
    const licence = join(dir, 'LICENSE');
    if (!existsSync(licence)) throw new Error(`fonts: ${name} has no LICENSE`);
    files.push({ path: `${id}/LICENSE`, bytes: readFileSync(licence) });
    families[meta.family] = { faces };
    sources[name] = { version: String(pkg.version), license: String(meta.license?.type ?? '') };
  }
  const manifest = { families, packages: sources };
  files.push({ path: 'fonts.json', bytes: Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, 'utf8') });
  return files;
}

/**
 * The files under a folder, relative with "/", sorted.
 * @param {string} dir
 * @returns {string[]}
 */
function listFiles(dir) {
  if (!existsSync(dir)) return [];
  /** @type {string[]} */
  const out = [];
  /** @param {string} at */
  const walk = (at) => {
    for (const entry of readdirSync(at).sort()) {
      const full = join(at, entry);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(relative(dir, full).split(sep).join('/'));
    }
  };
  walk(dir);
  return out;
}

/**
 * How a folder differs from a plan: files missing, extra or with other bytes; empty when equal.
 * @param {string} dir
 * @param {readonly OutputFile[]} plan
 * @returns {string[]}
 */
export function compareFonts(dir, plan) {
  const present = new Set(listFiles(dir));
  /** @type {string[]} */
  const differences = [];
  for (const file of plan) {
    if (!present.has(file.path)) differences.push(`missing ${file.path}`);
    else if (!readFileSync(join(dir, file.path)).equals(file.bytes)) differences.push(`differs ${file.path}`);
    present.delete(file.path);
  }
  for (const extra of present) differences.push(`extra ${extra}`);
  return differences;
}

/**
 * Replaces the folder's contents with the plan.
 * @param {string} dir
 * @param {readonly OutputFile[]} plan
 */
export function writeFonts(dir, plan) {
  rmSync(dir, { recursive: true, force: true });
  for (const file of plan) {
    const target = join(dir, ...file.path.split('/'));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, file.bytes);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const plan = planFonts();
    if (process.argv.includes('--check')) {
      const differences = compareFonts(FONTS_DIR, plan);
      if (differences.length > 0) {
        console.error(`fonts: resources/fonts is not what the font packages give (run node scripts/fonts.mjs):\n  ${differences.join('\n  ')}`);
        process.exit(1);
      }
      console.log('fonts: up to date');
    } else {
      writeFonts(FONTS_DIR, plan);
      console.log(`fonts: ${plan.length} files in ${relative(ROOT, FONTS_DIR)}`);
    }
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
