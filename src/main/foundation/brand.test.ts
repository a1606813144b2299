/*
 * Compares the constants committed in the brand module with the values that the build script
 * derives from the brand descriptions, then checks two brands side by side against one table. The
 * world brand's values come from the module itself, the other brand's straight from its
 * description, so no build has to run first. The last group covers the store-page decision, which
 * depends on a build flag and the platform.
 */
import { describe, expect, it } from 'vitest';
import { brandValues, readBrandDescription } from '../../../scripts/brand-values.mjs';
import * as brand from './brand';
import { IS_STORE_BUILD } from './build-flags';
import { isAppleStorePage } from './store-page';

describe('brand module', () => {
  it('holds the world brand, generated from its description, in declaration order', () => {
    const expected = brandValues(readBrandDescription('tessel')) as Record<string, unknown>;
    // toEqual on objects ignores key order, so the names are compared as lists first; a constant
    // moved out of place fails here.
    expect(Object.keys(brand)).toEqual(Object.keys(expected));
    expect({ ...brand }).toEqual(expected);
    expect(Object.keys(brand)).toHaveLength(25);
    // The source must keep this flag false, since only the store package's build sets it to true.
    expect(IS_STORE_BUILD).toBe(false);
  });

  it('gives each brand a logo data URL of an SVG with an XML declaration', () => {
    for (const key of ['tessel', 'n6-davizud']) {
      const url = brandValues(readBrandDescription(key)).BRAND_RENDERER_LOGO_DATA_URL;
      expect(url.startsWith('data:image/svg+xml;base64,')).toBe(true);
      const svg = Buffer.from(url.slice('data:image/svg+xml;base64,'.length), 'base64').toString('utf8');
      expect(svg.startsWith('<?xml')).toBe(true);
      // The limit covers the whole URL. Its prefix takes 26 characters and base64 spends 4
      // characters on 3 bytes, so 11,974 characters leave room for an SVG of at most 8,979 bytes.
      expect(url.length).toBeLessThanOrEqual(12_000);
    }
  });

  it('refuses an unknown or malformed brand key', () => {
    expect(() => void readBrandDescription('nope')).toThrow('no description file brands/nope.json');
    // The message differs from the one for 'nope': this key is refused for its form, not because a
    // file was not found.
    expect(() => void readBrandDescription('../etc')).toThrow('invalid brand key');
  });
});

// Each brand's values where they are fixed, their shape where the host is the brand owner's own;
// null where the world brand's value is the implementer's choice.
const ORIGIN = /^https:\/\/[a-z0-9.-]+$/;
/**
 * Columns are the constant's name, the n6-davizud value and the world value. A string or boolean
 * must match exactly, a RegExp gives the shape, and null asks only for a string.
 */
const BRAND_TABLE: Array<[string, string | boolean | RegExp, string | boolean | RegExp | null]> = [
  ['BRAND_KEY', 'n6-davizud', 'tessel'],
  ['BRAND_PRODUCT_NAME', 'N6 Ridizi', 'Tessel'],
  ['BRAND_PROTOCOL_SCHEME', 'n6davizud', 'tessel'],
  ['BRAND_APP_ID', /^[a-z0-9-]+(\.[a-z0-9-]+)+$/, /^[a-z0-9-]+(\.[a-z0-9-]+)+$/],
  ['BRAND_USER_DATA_NAME', 'N6 Davizud', 'Tessel'],
  ['BRAND_UPDATER_CACHE_DIR_NAME', 'n6-davizud-updater', '@tessel-appdesktop-updater'],
  ['BRAND_PRODUCT_NAME_GENITIVE', 'N6 Корвии', 'Tessel'],
  ['BRAND_PRODUCT_NAME_ACCUSATIVE', 'R6 Arozov', 'Tessel'],
  ['BRAND_USER_AGENT_PRODUCT', 'N6-Davizud-Desktop', null],
  ['BRAND_UPDATE_BASE_URL', /^https:\/\/[a-z0-9.-]+\/n6-davizud\/release\/latest$/, /^https:\/\/[a-z0-9.-]+\/downloads\/desktop-updates$/],
  ['BRAND_DEFAULT_SERVER_URL', ORIGIN, ORIGIN],
  ['BRAND_REGION', 'RU', ''],
  ['BRAND_RENDERER_NAME', 'N6 Ridizi', null],
  ['BRAND_RENDERER_LOGO_URL', '/desktop-brands/n6-davizud.svg', '/desktop-brands/tessel.svg'],
  ['BRAND_RENDERER_LOGO_DATA_URL', /^data:image\/svg\+xml;base64,[A-Za-z0-9+/]+=*$/, /^data:image\/svg\+xml;base64,[A-Za-z0-9+/]+=*$/],
  ['BRAND_LOGIN_TITLE', 'Вход в R6 Arozov', null],
  ['BRAND_BLOCK_TRACKERS', true, false],
  ['BRAND_LOCALE', 'ru', 'en'],
  ['BRAND_HOMEPAGE', ORIGIN, ORIGIN],
  ['BRAND_EDITOR_WORD', 'N6 Rudazaze', 'VetraDoc'],
  ['BRAND_EDITOR_CELL', 'T8', 'VetraSheet'],
  ['BRAND_EDITOR_SLIDE', 'W5', 'VetraSlide'],
  ['BRAND_EDITORS_UPDATE_BASE', ORIGIN, null],
  ['BRAND_BUILD_NUMBER', '124', ''],
];

describe('brand values', () => {
  // Read while the tests are being collected, so a description that cannot be read fails before
  // any row runs.
  const russian = brandValues(readBrandDescription('n6-davizud')) as Record<string, unknown>;
  const world = { ...brand } as Record<string, unknown>;

  it.each(BRAND_TABLE)('%s', (name, russianValue, worldValue) => {
    for (const [values, expected] of [[russian, russianValue], [world, worldValue]] as const) {
      // Compared with null exactly, not by truthiness: false for BRAND_BLOCK_TRACKERS and '' for
      // BRAND_REGION are real expectations and must reach toBe.
      if (expected === null) expect(typeof values[name]).toBe('string');
      else if (expected instanceof RegExp) expect(values[name]).toMatch(expected);
      else expect(values[name]).toBe(expected);
    }
  });

  it('takes the editors\' download base from the host of the update feed', () => {
    // `origin` drops the path, so the editors' base must be scheme and host alone, without a
    // trailing slash. This holds for the n6-davizud brand; the world brand uses two different
    // hosts.
    expect(new URL(String(russian.BRAND_UPDATE_BASE_URL)).origin).toBe(russian.BRAND_EDITORS_UPDATE_BASE);
  });
});

describe('isAppleStorePage', () => {
  it.each([
    [true, 'darwin', true],
    [true, 'win32', false],
    [true, 'linux', false],
    [false, 'darwin', false],
    [false, 'win32', false],
    [false, 'linux', false],
  ] as const)('store %s on %s -> %s', (store, platform, expected) => {
    // Flag and platform are passed in, so all six combinations run on any machine; only the store
    // build on darwin gives true.
    expect(isAppleStorePage(store, platform)).toBe(expected);
  });
});
