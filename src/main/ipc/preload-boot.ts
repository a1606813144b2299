// The brand record that pages paint, and the boot argument that hands it, the store flag and the
// default server to a page's renderer on its command line, so the bridge has them from its first
// line without waiting for the shell's busy start-up.
import * as THIS_BRAND from '../foundation/brand';
import { IS_STORE_BUILD } from '../foundation/build-flags';

/** The brand values a brand record is made of; this build's brand unless a caller names another. */
export type RendererBrandValues = Pick<
  typeof THIS_BRAND,
  | 'BRAND_KEY'
  | 'BRAND_RENDERER_NAME'
  | 'BRAND_RENDERER_LOGO_URL'
  | 'BRAND_RENDERER_LOGO_DATA_URL'
  | 'BRAND_LOGIN_TITLE'
  | 'BRAND_PRODUCT_NAME_GENITIVE'
  | 'BRAND_PRODUCT_NAME_ACCUSATIVE'
  | 'BRAND_EDITOR_WORD'
  | 'BRAND_EDITOR_CELL'
  | 'BRAND_EDITOR_SLIDE'
>;

/** The renderer switch that carries the boot record; the same for both brands. */
export const PRELOAD_BOOT_SWITCH = '--n6-boot=';

/**
 * The longest logo data URL put on the command line, in characters before encoding: Windows caps
 * a command line at about 32 thousand characters.
 */
export const MAX_LOGO_IN_ARGUMENT = 12_000;

export interface DesktopBrandEditors {
  word: string;
  cell: string;
  slide: string;
}

/** The brand record for pages, fields in this order. */
export interface DesktopBrand {
  key: string;
  name: string;
  logoUrl: string;
  logoDataUrl: string;
  loginTitle: string;
  locale: string;
  nameGenitive: string;
  nameAccusative: string;
  editors: DesktopBrandEditors;
}

/** The boot record carried by the boot argument, fields in this order. */
export interface PreloadBoot {
  storeBuild: boolean;
  defaultServerUrl: string;
  /** Without its logo (empty `logoDataUrl`) when the logo is too long for the command line. */
  brand: DesktopBrand;
  /** False tells the page to fetch the whole record over "desktop:brand". */
  brandComplete: boolean;
}

/** A new brand record from the brand values and the run's UI language. */
export function brandForRenderer(uiLocale: string, brand: RendererBrandValues = THIS_BRAND): DesktopBrand {
  return {
    key: brand.BRAND_KEY,
    name: brand.BRAND_RENDERER_NAME,
    logoUrl: brand.BRAND_RENDERER_LOGO_URL,
    logoDataUrl: brand.BRAND_RENDERER_LOGO_DATA_URL,
    loginTitle: brand.BRAND_LOGIN_TITLE,
    locale: uiLocale,
    nameGenitive: brand.BRAND_PRODUCT_NAME_GENITIVE,
    nameAccusative: brand.BRAND_PRODUCT_NAME_ACCUSATIVE,
    editors: { word: brand.BRAND_EDITOR_WORD, cell: brand.BRAND_EDITOR_CELL, slide: brand.BRAND_EDITOR_SLIDE },
  };
}

/** The boot record of a brand record: the logo stays off when it is too long to carry. */
export function preloadBootRecord(
  brand: DesktopBrand,
  storeBuild: boolean = IS_STORE_BUILD,
  defaultServerUrl: string = THIS_BRAND.BRAND_DEFAULT_SERVER_URL,
): PreloadBoot {
  const logo: unknown = brand.logoDataUrl;
  const fits = typeof logo === 'string' && logo.length <= MAX_LOGO_IN_ARGUMENT;
  return {
    storeBuild,
    defaultServerUrl,
    brand: fits ? brand : { ...brand, logoDataUrl: '' },
    brandComplete: fits,
  };
}

/**
 * The boot argument: the switch, then the boot record as compact JSON, percent-encoded as a URI
 * component, so it holds no blanks or quotes.
 */
export function preloadBootArgument(
  brand: DesktopBrand,
  storeBuild: boolean = IS_STORE_BUILD,
  defaultServerUrl: string = THIS_BRAND.BRAND_DEFAULT_SERVER_URL,
): string {
  // JSON text never holds a lone surrogate, so the encoding cannot fail.
  return PRELOAD_BOOT_SWITCH + encodeURIComponent(JSON.stringify(preloadBootRecord(brand, storeBuild, defaultServerUrl)));
}
