// Turns a brand description (brands/<key>.json) into the values of src/main/foundation/brand.ts.
// The build writes these into the bundled brand module; the source keeps the world brand.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const BRANDS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'brands');

/** Reads a brand description by key; throws a clear error for an unknown brand. */
export function readBrandDescription(key) {
  if (!/^[a-z0-9-]+$/.test(key)) throw new Error(`brand: invalid brand key ${JSON.stringify(key)}`);
  const file = join(BRANDS_DIR, `${key}.json`);
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new Error(`brand: no description file brands/${key}.json`);
  }
  return JSON.parse(text);
}

/** The brand constants in declaration order. `buildNumber` overrides the description's. */
export function brandValues(desc, { buildNumber } = {}) {
  const logo = readFileSync(join(BRANDS_DIR, desc.rendererLogoFile));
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
    BRAND_BLOCK_TRACKERS: desc.blockTrackers === true,
    BRAND_LOCALE: desc.locale,
    BRAND_HOMEPAGE: desc.homepage,
    BRAND_EDITOR_WORD: desc.editorWord,
    BRAND_EDITOR_CELL: desc.editorCell,
    BRAND_EDITOR_SLIDE: desc.editorSlide,
    BRAND_EDITORS_UPDATE_BASE: desc.editorsUpdateBase,
    BRAND_BUILD_NUMBER: buildNumber ?? desc.buildNumber ?? '',
  };
}

/** Module text that replaces src/main/foundation/brand.ts in a bundle. */
export function brandModuleSource(values) {
  return Object.entries(values)
    .map(([name, value]) => `export const ${name} = ${JSON.stringify(value)};`)
    .join('\n') + '\n';
}
