// Turns a brand description (brands/<key>.json) into the values of src/main/foundation/brand.ts and
// into the brand's package configuration. The build writes the values into the bundled brand
// module; the source keeps the world brand.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BRANDS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'brands');

/**
 * @typedef {object} BrandDescription
 * @property {string} key
 * @property {string} productName
 * @property {string} productNameGenitive
 * @property {string} productNameAccusative
 * @property {string} appId
 * @property {string} userDataName
 * @property {string} installName
 * @property {string} protocolScheme
 * @property {string} vendor
 * @property {string} userAgentProduct
 * @property {string} updateBaseUrl
 * @property {string} defaultServerUrl
 * @property {string} region
 * @property {string} rendererName
 * @property {string} rendererLogoUrl
 * @property {string} rendererLogoFile
 * @property {string} loginTitle
 * @property {boolean} blockTrackers
 * @property {string} locale
 * @property {string} homepage
 * @property {string} editorWord
 * @property {string} editorCell
 * @property {string} editorSlide
 * @property {string} editorsUpdateBase
 * @property {string} buildNumber
 */

/** Every field of a description and its type; a description has exactly these. */
const FIELDS = /** @type {const} */ ({
  key: 'string',
  productName: 'string',
  productNameGenitive: 'string',
  productNameAccusative: 'string',
  appId: 'string',
  userDataName: 'string',
  installName: 'string',
  protocolScheme: 'string',
  vendor: 'string',
  userAgentProduct: 'string',
  updateBaseUrl: 'string',
  defaultServerUrl: 'string',
  region: 'string',
  rendererName: 'string',
  rendererLogoUrl: 'string',
  rendererLogoFile: 'string',
  loginTitle: 'string',
  blockTrackers: 'boolean',
  locale: 'string',
  homepage: 'string',
  editorWord: 'string',
  editorCell: 'string',
  editorSlide: 'string',
  editorsUpdateBase: 'string',
  buildNumber: 'string',
});

/** @param {unknown} value */
function typeName(value) {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

/**
 * Checks a parsed description against the fields above; `file` names it in the error, which lists
 * every missing, unknown or mistyped field at once.
 * @param {unknown} value
 * @param {string} file
 * @param {string} [key] the key the file name gives
 * @returns {BrandDescription}
 */
export function checkBrandDescription(value, file, key) {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`brand: ${file}: not a JSON object`);
  const record = /** @type {Record<string, unknown>} */ (value);
  const problems = [];
  for (const [field, type] of Object.entries(FIELDS)) {
    if (!(field in record)) problems.push(`missing field "${field}"`);
    else if (typeof record[field] !== type) problems.push(`field "${field}" must be a ${type}, not ${typeName(record[field])}`);
  }
  for (const field of Object.keys(record)) if (!(field in FIELDS)) problems.push(`unknown field "${field}"`);
  if (problems.length === 0 && key !== undefined && record.key !== key) problems.push(`field "key" must be "${key}", the file's name`);
  if (problems.length > 0) throw new Error(`brand: ${file}: ${problems.join('; ')}`);
  return /** @type {BrandDescription} */ (record);
}

/**
 * Reads and checks a brand description by key; throws a clear error for an unknown brand.
 * @param {string} key
 * @returns {BrandDescription}
 */
export function readBrandDescription(key) {
  if (!/^[a-z0-9-]+$/.test(key)) throw new Error(`brand: invalid brand key ${JSON.stringify(key)}`);
  const name = `brands/${key}.json`;
  let text;
  try {
    text = readFileSync(join(BRANDS_DIR, `${key}.json`), 'utf8');
  } catch (err) {
    throw new Error(`brand: no description file ${name}`, { cause: err });
  }
  let parsed;
  try {
    parsed = /** @type {unknown} */ (JSON.parse(text));
  } catch (err) {
    throw new Error(`brand: ${name}: not valid JSON (${err instanceof Error ? err.message : String(err)})`, { cause: err });
  }
  return checkBrandDescription(parsed, name, key);
}

/** @param {BrandDescription} desc */
function logoFile(desc) {
  const file = resolve(BRANDS_DIR, desc.rendererLogoFile);
  const inside = relative(BRANDS_DIR, file);
  if (inside === '' || inside.startsWith('..') || inside.split(sep).includes('..')) {
    throw new Error(`brand: brands/${desc.key}.json: field "rendererLogoFile" must name a file inside brands/`);
  }
  if (!existsSync(file)) throw new Error(`brand: brands/${desc.key}.json: field "rendererLogoFile": no file brands/${desc.rendererLogoFile}`);
  return file;
}

/**
 * The brand constants in declaration order. `buildNumber` overrides the description's.
 * @param {BrandDescription} desc
 * @param {{ buildNumber?: string | undefined }} [options]
 */
export function brandValues(desc, { buildNumber } = {}) {
  const logo = readFileSync(logoFile(desc));
  return {
    BRAND_KEY: desc.key,
    BRAND_PRODUCT_NAME: desc.productName,
    BRAND_PROTOCOL_SCHEME: desc.protocolScheme,
    BRAND_APP_ID: desc.appId,
    BRAND_USER_DATA_NAME: desc.userDataName,
    BRAND_UPDATER_CACHE_DIR_NAME: `${desc.installName}-updater`,
    BRAND_PRODUCT_NAME_GENITIVE: desc.productNameGenitive,
    BRAND_PRODUCT_NAME_ACCUSATIVE: desc.productNameAccusative,
    BRAND_VENDOR: desc.vendor,
    BRAND_USER_AGENT_PRODUCT: desc.userAgentProduct,
    BRAND_UPDATE_BASE_URL: desc.updateBaseUrl,
    BRAND_DEFAULT_SERVER_URL: desc.defaultServerUrl,
    BRAND_REGION: desc.region,
    BRAND_RENDERER_NAME: desc.rendererName,
    BRAND_RENDERER_LOGO_URL: desc.rendererLogoUrl,
    BRAND_RENDERER_LOGO_DATA_URL: `data:image/svg+xml;base64,${logo.toString('base64')}`,
    BRAND_LOGIN_TITLE: desc.loginTitle,
    BRAND_BLOCK_TRACKERS: desc.blockTrackers,
    BRAND_LOCALE: desc.locale,
    BRAND_HOMEPAGE: desc.homepage,
    BRAND_EDITOR_WORD: desc.editorWord,
    BRAND_EDITOR_CELL: desc.editorCell,
    BRAND_EDITOR_SLIDE: desc.editorSlide,
    BRAND_EDITORS_UPDATE_BASE: desc.editorsUpdateBase,
    BRAND_BUILD_NUMBER: buildNumber ?? desc.buildNumber,
  };
}

/**
 * Module text that replaces src/main/foundation/brand.ts in a bundle.
 * @param {Record<string, string | boolean>} values
 */
export function brandModuleSource(values) {
  return (
    Object.entries(values)
      .map(([name, value]) => `export const ${name} = ${JSON.stringify(value)};`)
      .join('\n') + '\n'
  );
}

/** Run numbers of the build services, in the order they are asked. */
export const RUN_NUMBER_VARIABLES = [
  'GITHUB_RUN_NUMBER',
  'CI_PIPELINE_IID',
  'BUILD_NUMBER',
  'BUILD_BUILDID',
  'CIRCLE_BUILD_NUM',
  'BUILDKITE_BUILD_NUMBER',
  'TRAVIS_BUILD_NUMBER',
  'APPVEYOR_BUILD_NUMBER',
  'BITBUCKET_BUILD_NUMBER',
];

/**
 * The build number a packaging run writes: TESSEL_DESKTOP_BUILD_NUMBER when set, else the build
 * service's run number; undefined when neither is there (the description's own then stays).
 * @param {Readonly<Record<string, string | undefined>>} env
 * @returns {string | undefined}
 */
export function buildNumberFrom(env) {
  for (const name of ['TESSEL_DESKTOP_BUILD_NUMBER', ...RUN_NUMBER_VARIABLES]) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return undefined;
}

/** The URL scheme that every brand's build registers beside its own. */
const COMMON_SCHEME = 'tessel';

/**
 * Output folder of a build under dist/.
 * @param {{ brand: string; store: boolean }} opts
 */
export function buildFolderName({ brand, store }) {
  return brand + (store ? '-store' : '');
}

/** The Windows installer's include, written beside the package configuration. */
export const INSTALLER_INCLUDE_FILE = 'protocols.nsh';
/** The copy rules' bundle beside the main script, which the diagnostics collection's workers load. */
export const DIAGNOSTICS_COPY_BUNDLE = 'diagnostics-copy.cjs';

const URL_SCHEME = /^[a-z][a-z0-9+.-]*$/;

/**
 * The URL schemes a brand's build takes links on, as the shell reads them: `tessel` and the
 * brand's own, in lower case, one entry when they are the same.
 * @param {BrandDescription} desc
 */
export function linkSchemes(desc) {
  const own = desc.protocolScheme.toLowerCase();
  // The scheme is written into the installer script as it stands.
  if (!URL_SCHEME.test(own)) throw new Error(`brand: brands/${desc.key}.json: field "protocolScheme" must be a URL scheme, not ${JSON.stringify(desc.protocolScheme)}`);
  return [...new Set([COMMON_SCHEME, own])];
}

/**
 * Text inside an NSIS string in double quotes: no variable or define is expanded in it.
 * @param {string} text
 */
function nsisText(text) {
  return text.replace(/[\r\n]+/g, ' ').replace(/\$/g, '$$$$').replace(/"/g, '$\\"');
}

/**
 * The NSIS include of a brand's Windows installer. electron-builder's `protocols` registers
 * nothing on Windows and has no field for the command, so the installer writes each scheme's
 * handler itself: a link clicked before the app's first start (which registers the same) opens
 * the app too. The link follows "--", after which alone the app reads links, so a link can never
 * pass for one of its switches.
 * @param {BrandDescription} desc
 */
export function installerInclude(desc) {
  const exe = '"$INSTDIR\\${APP_EXECUTABLE_FILENAME}"';
  const install = [];
  const uninstall = [];
  for (const scheme of linkSchemes(desc)) {
    const key = `Software\\Classes\\${scheme}`;
    install.push(
      `  WriteRegStr SHELL_CONTEXT "${key}" "" "${nsisText(`URL:${desc.productName}`)}"`,
      `  WriteRegStr SHELL_CONTEXT "${key}" "URL Protocol" ""`,
      `  WriteRegStr SHELL_CONTEXT "${key}\\DefaultIcon" "" \`${exe},0\``,
      `  WriteRegStr SHELL_CONTEXT "${key}\\shell\\open\\command" "" \`${exe} -- "%1"\``,
    );
    uninstall.push(
      `  ReadRegStr $R0 SHELL_CONTEXT "${key}\\shell\\open\\command" ""`,
      '  StrCpy $R0 $R0 $R1',
      `  \${if} $R0 == \`${exe}\``,
      `    DeleteRegKey SHELL_CONTEXT "${key}"`,
      '  ${endIf}',
    );
  }
  return [
    `; Written by the build from brands/${desc.key}.json; the app writes the same keys again at each start.`,
    '!macro customInstall',
    ...install,
    '!macroend',
    '',
    '; A scheme goes only while it still opens this installation: another brand registers `tessel` too.',
    '!macro customUnInstall',
    '  Push $R0',
    '  Push $R1',
    `  StrLen $R1 \`${exe}\``,
    ...uninstall,
    '  Pop $R1',
    '  Pop $R0',
    '!macroend',
    '',
  ].join('\n');
}

/**
 * The electron-builder configuration of a brand's package: the executable and product name, the
 * application id, the install folder (the package name, which also names the updater's cache
 * folder), the URL schemes and the Windows installer's include that registers them, all from the
 * description.
 * @param {BrandDescription} desc
 * @param {{ store?: boolean }} [options]
 */
export function packageConfig(desc, { store = false } = {}) {
  const out = `dist/${buildFolderName({ brand: desc.key, store })}`;
  return {
    appId: desc.appId,
    productName: desc.productName,
    executableName: desc.productName,
    extraMetadata: { name: desc.installName, productName: desc.productName, main: `${out}/main.cjs` },
    directories: { output: `${out}/package`, buildResources: 'resources' },
    files: [`${out}/main.cjs`, `${out}/${DIAGNOSTICS_COPY_BUNDLE}`, `${out}/page-bridge/**/*`, `${out}/third-party-notices.html`],
    // A native module cannot be loaded from inside the archive (better-sqlite3's binding).
    asarUnpack: ['**/*.node'],
    // A packaged run finds its resources in the platform's resources folder, not inside the archive.
    extraResources: [{ from: 'resources', to: '.', filter: ['**/*', '!README.md'] }],
    protocols: [{ name: desc.productName, schemes: linkSchemes(desc) }],
    // The store package carries no updater; the others find their feed folder at the brand's base.
    ...(store ? {} : { publish: [{ provider: 'generic', url: updateBase(desc) }] }),
    win: { signtoolOptions: { publisherName: [desc.vendor] } },
    // Per user: the installer's scheme keys are the current user's, the ones the app rewrites at start.
    nsis: { include: `${out}/${INSTALLER_INCLUDE_FILE}`, perMachine: false },
  };
}

/**
 * The feed base without trailing "/": the updater appends the platform and architecture itself.
 * @param {BrandDescription} desc
 */
function updateBase(desc) {
  return desc.updateBaseUrl.replace(/\/+$/, '');
}

/**
 * The package's update configuration for the self-update facility, as electron-builder writes it
 * from `publish` into the app's resources ("app-update.yml"): the generic feed at the brand's base,
 * the cache folder's name, and the publisher names a Windows installer must be signed by. Values
 * are JSON-quoted, which YAML reads as they stand.
 * @param {BrandDescription} desc
 */
export function appUpdateYaml(desc) {
  return [
    'provider: generic',
    `url: ${JSON.stringify(updateBase(desc))}`,
    `updaterCacheDirName: ${JSON.stringify(`${desc.installName}-updater`)}`,
    'publisherName:',
    `  - ${JSON.stringify(desc.vendor)}`,
    '',
  ].join('\n');
}
