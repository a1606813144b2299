// The licences page of a build: every package the build ships (package.json's dependencies and
// everything they pull in, as installed) with its licence text, and the platform it runs on.
// `node scripts/licenses.mjs [out-file]` writes it; the build writes it beside the main script.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const NOTICES_FILE = 'third-party-notices.html';
/** The platform ships its web engine's licences in a file of its own beside the executable. */
const ENGINE_LICENSES_FILE = 'LICENSES.chromium.html';
const LICENSE_FILE = /^(licen[cs]e|copying)([-._].*)?$/i;
/** A script or data file that merely starts with the word is no licence text. */
const CODE_FILE = /\.([cm]?[jt]sx?|json|map)$/i;

/**
 * @typedef {{ name: string; version: string; license: string; licenseText: string; dir: string }} ShippedPackage
 */

/** @param {string} file */
function readJson(file) {
  return /** @type {Record<string, unknown>} */ (JSON.parse(readFileSync(file, 'utf8')));
}

/**
 * Node's lookup from a package folder: its own node_modules, then each enclosing one up to the root.
 * @param {string} name
 * @param {string} fromDir
 * @param {string} root
 */
function findPackage(name, fromDir, root) {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    if (!dir.endsWith('node_modules')) {
      const candidate = join(dir, 'node_modules', name);
      if (existsSync(join(candidate, 'package.json'))) return candidate;
    }
    if (dir === root || dirname(dir) === dir) return null;
  }
}

/**
 * The licence name from the `license` field, or the older `licenses` list.
 * @param {Record<string, unknown>} pkg
 */
function licenseName(pkg) {
  /** @param {unknown} value */
  const one = (value) => {
    if (typeof value === 'string') return value.trim();
    if (value && typeof value === 'object' && typeof (/** @type {{ type?: unknown }} */ (value).type) === 'string')
      return String(/** @type {{ type: string }} */ (value).type).trim();
    return '';
  };
  const single = one(pkg.license);
  if (single) return single;
  if (Array.isArray(pkg.licenses)) return pkg.licenses.map(one).filter(Boolean).join(' OR ');
  return '';
}

/**
 * The texts of a package's licence files, in name order.
 * @param {string} dir
 */
function licenseTexts(dir) {
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && LICENSE_FILE.test(entry.name) && !CODE_FILE.test(entry.name))
    .map((entry) => entry.name)
    .sort()
    .map((name) => readFileSync(join(dir, name), 'utf8').trim())
    .join('\n\n');
}

/**
 * The licence of a package that ships none of its own as a file (only a header in its sources):
 * `scripts/license-texts/<name>.txt`, a scope's slash written as "+"; empty when there is none.
 * @param {string} root
 * @param {string} name
 */
function suppliedText(root, name) {
  const file = join(root, 'scripts', 'license-texts', `${name.replace('/', '+')}.txt`);
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
}

/**
 * Every package the build ships, found from the project's dependencies as they are installed;
 * sorted by name and version. Fails on a package that is missing, names no licence or carries
 * no licence file, so that no build ships without its notices.
 * @param {string} root the project folder
 * @returns {ShippedPackage[]}
 */
export function shippedPackages(root) {
  const top = readJson(join(root, 'package.json'));
  /** @type {Map<string, ShippedPackage>} */
  const found = new Map();
  /** @type {Set<string>} */
  const seenDirs = new Set();
  /** @type {Array<{ name: string; from: string; by: string; optional: boolean }>} */
  const queue = [];
  /** @param {Record<string, unknown>} pkg @param {string} from @param {string} by */
  const enqueue = (pkg, from, by) => {
    for (const [field, optional] of /** @type {const} */ ([
      ['dependencies', false],
      ['optionalDependencies', true],
    ])) {
      const deps = pkg[field];
      if (deps && typeof deps === 'object') for (const name of Object.keys(deps)) queue.push({ name, from, by, optional });
    }
  };
  enqueue(top, root, 'package.json');
  for (let next = queue.shift(); next; next = queue.shift()) {
    const dir = findPackage(next.name, next.from, root);
    if (dir === null) {
      if (next.optional) continue;
      throw new Error(`licenses: ${next.name}, needed by ${next.by}, is not installed`);
    }
    if (seenDirs.has(dir)) continue;
    seenDirs.add(dir);
    const pkg = readJson(join(dir, 'package.json'));
    const name = typeof pkg.name === 'string' ? pkg.name : next.name;
    const version = typeof pkg.version === 'string' ? pkg.version : '';
    const id = `${name} ${version}`;
    if (!found.has(id)) {
      const license = licenseName(pkg);
      if (!license) throw new Error(`licenses: ${id} names no licence in its package.json`);
      const licenseText = licenseTexts(dir) || suppliedText(root, name);
      if (!licenseText) throw new Error(`licenses: ${id} carries no licence file`);
      found.set(id, { name, version, license, licenseText, dir });
    }
    enqueue(pkg, dir, id);
  }
  return [...found.values()].sort((a, b) => (a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1));
}

/**
 * The platform the build runs on, from its installed package.
 * @param {string} root
 * @returns {ShippedPackage}
 */
export function platformPackage(root) {
  const dir = findPackage('electron', root, root);
  if (dir === null) throw new Error('licenses: the platform package electron is not installed');
  const pkg = readJson(join(dir, 'package.json'));
  const version = typeof pkg.version === 'string' ? pkg.version : '';
  const licenseText = licenseTexts(dir);
  if (!licenseText) throw new Error(`licenses: electron ${version} carries no licence file`);
  return { name: 'Electron', version, license: licenseName(pkg), licenseText, dir };
}

/** @param {string} text */
function escapeHtml(text) {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;').replaceAll("'", '&#39;');
}

/** @param {ShippedPackage} pkg */
function section(pkg) {
  return `<section>
<h2>${escapeHtml(`${pkg.name} ${pkg.version}`)}</h2>
<p>Лицензия: ${escapeHtml(pkg.license)}</p>
<pre>${escapeHtml(pkg.licenseText)}</pre>
</section>
`;
}

/**
 * The static page: no scripts, nothing loaded from anywhere.
 * @param {{ platform: ShippedPackage; packages: readonly ShippedPackage[] }} list
 */
export function noticesPage({ platform, packages }) {
  const title = 'Сторонние компоненты и лицензии';
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${title}</title>
<style>
:root { color-scheme: light dark; }
body { margin: 24px; font: 13px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #ffffff; color: #1d1d1f; }
h1 { font-size: 18px; }
h2 { font-size: 14px; margin: 24px 0 4px; }
pre { white-space: pre-wrap; font: 12px ui-monospace, Menlo, Consolas, monospace; }
@media (prefers-color-scheme: dark) { body { background: #1e1e1e; color: #e8e8e8; } }
</style>
</head>
<body>
<h1>${title}</h1>
<p>Программа работает на платформе ${escapeHtml(`${platform.name} ${platform.version}`)}. Лицензии компонентов её веб-движка — в файле ${ENGINE_LICENSES_FILE} в папке программы.</p>
${section(platform)}${packages.map(section).join('')}</body>
</html>
`;
}

/**
 * Writes the page of the project at `root` to `outFile`.
 * @param {string} root
 * @param {string} outFile
 * @returns {string} the file written
 */
export function writeNotices(root, outFile) {
  writeFileSync(outFile, noticesPage({ platform: platformPackage(root), packages: shippedPackages(root) }));
  return outFile;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  try {
    console.log(`licenses: ${writeNotices(root, resolve(process.argv[2] ?? NOTICES_FILE))}`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
