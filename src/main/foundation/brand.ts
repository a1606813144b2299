// Brand values of this build. The source always holds the world brand; the build writes
// another brand's values from brands/<key>.json in their place (scripts/brand-values.mjs).

export const BRAND_KEY: string = "tessel";
/**
 * Names and order must match what the brand script generates: the brand test compares both, and
 * expects 25 exports in all.
 */
export const BRAND_PRODUCT_NAME: string = "Tessel";
export const BRAND_PROTOCOL_SCHEME: string = "tessel";
/**
 * Needs at least two dot-separated parts of lower-case letters, digits or hyphens.
 */
export const BRAND_APP_ID: string = "example.tessel.desktop";
export const BRAND_USER_DATA_NAME: string = "Tessel";
export const BRAND_UPDATER_CACHE_DIR_NAME: string = "@tessel-appdesktop-updater";
/**
 * The case forms equal the plain name here; a brand with a Russian name supplies inflected ones.
 */
export const BRAND_PRODUCT_NAME_GENITIVE: string = "Tessel";
export const BRAND_PRODUCT_NAME_ACCUSATIVE: string = "Tessel";
export const BRAND_VENDOR: string = "Tessel Example Ltd.";
export const BRAND_USER_AGENT_PRODUCT: string = "Tessel-Desktop";
export const BRAND_UPDATE_BASE_URL: string = "https://tessel.example/downloads/desktop-updates";
/**
 * Scheme and host only: a path or a trailing slash fails the brand test.
 */
export const BRAND_DEFAULT_SERVER_URL: string = "https://cloud.tessel.example";
/**
 * Empty for the world brand, 'RU' for n6-davizud. The `string` annotation keeps the type from
 * narrowing to the literal "", which would make a comparison with 'RU' a compile error.
 */
export const BRAND_REGION: string = "";
export const BRAND_RENDERER_NAME: string = "Tessel";
export const BRAND_RENDERER_LOGO_URL: string = "/desktop-brands/tessel.svg";
/**
 * Must decode to an SVG that starts with an XML declaration, and stay within 12,000 characters.
 */
export const BRAND_RENDERER_LOGO_DATA_URL: string = "data:image/svg+xml;base64,PD94bWwgdmVyc2lvbj0iMS4wIiBlbmNvZGluZz0iVVRGLTgiPz4KPHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciIHdpZHRoPSI2NCIgaGVpZ2h0PSI2NCIgdmlld0JveD0iMCAwIDY0IDY0Ij48cmVjdCB4PSI0IiB5PSI0IiB3aWR0aD0iMjYiIGhlaWdodD0iMjYiIHJ4PSI0IiBmaWxsPSIjMmY2ZmVkIi8+PHJlY3QgeD0iMzQiIHk9IjQiIHdpZHRoPSIyNiIgaGVpZ2h0PSIyNiIgcng9IjQiIGZpbGw9IiM1YThmZjIiLz48cmVjdCB4PSI0IiB5PSIzNCIgd2lkdGg9IjI2IiBoZWlnaHQ9IjI2IiByeD0iNCIgZmlsbD0iIzVhOGZmMiIvPjxyZWN0IHg9IjM0IiB5PSIzNCIgd2lkdGg9IjI2IiBoZWlnaHQ9IjI2IiByeD0iNCIgZmlsbD0iIzJmNmZlZCIvPjwvc3ZnPgo=";
export const BRAND_LOGIN_TITLE: string = "Sign in to Tessel";
export const BRAND_BLOCK_TRACKERS: boolean = false;
export const BRAND_LOCALE: string = "en";
export const BRAND_HOMEPAGE: string = "https://tessel.example";
export const BRAND_EDITOR_WORD: string = "VetraDoc";
export const BRAND_EDITOR_CELL: string = "VetraSheet";
export const BRAND_EDITOR_SLIDE: string = "VetraSlide";
export const BRAND_EDITORS_UPDATE_BASE: string = "https://download.tessel.example";
/**
 * Text, not a number: empty here, '124' for n6-davizud.
 */
export const BRAND_BUILD_NUMBER: string = "";
