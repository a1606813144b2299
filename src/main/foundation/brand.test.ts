import { describe, expect, it } from 'vitest';
import { brandValues, readBrandDescription } from '../../../scripts/brand-values.mjs';
import * as brand from './brand';
import { IS_STORE_BUILD } from './build-flags';
import { isAppleStorePage } from './store-page';

describe('brand module', () => {
  it('holds the world brand, generated from its description, in declaration order', () => {
    const expected = brandValues(readBrandDescription('tessel')) as Record<string, unknown>;
    expect(Object.keys(brand)).toEqual(Object.keys(expected));
    expect({ ...brand }).toEqual(expected);
    expect(Object.keys(brand)).toHaveLength(25);
    expect(IS_STORE_BUILD).toBe(false);
  });

  it('gives each brand a logo data URL of an SVG with an XML declaration', () => {
    for (const key of ['tessel', 'n6-davizud']) {
      const url = brandValues(readBrandDescription(key)).BRAND_RENDERER_LOGO_DATA_URL;
      expect(url.startsWith('data:image/svg+xml;base64,')).toBe(true);
      const svg = Buffer.from(url.slice('data:image/svg+xml;base64,'.length), 'base64').toString('utf8');
      expect(svg.startsWith('<?xml')).toBe(true);
      expect(url.length).toBeLessThanOrEqual(12_000);
    }
  });

  it('derives the updater cache folder from the install name', () => {
    expect(brandValues(readBrandDescription('n6-davizud')).BRAND_UPDATER_CACHE_DIR_NAME).toBe('n6-davizud-updater');
    expect(brand.BRAND_UPDATER_CACHE_DIR_NAME).toBe('@tessel-appdesktop-updater');
  });

  it('refuses an unknown or malformed brand key', () => {
    expect(() => void readBrandDescription('nope')).toThrow('no description file brands/nope.json');
    expect(() => void readBrandDescription('../etc')).toThrow('invalid brand key');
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
    expect(isAppleStorePage(store, platform)).toBe(expected);
  });
});
