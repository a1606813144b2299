/*
 * Pins down what the wallpaper parser accepts, cuts away or refuses, then how the in-memory store
 * answers. The parser cases pass raw values straight in and compare the result, with null as the
 * one sign of refusal. The store case runs as a single sequence, so each expectation depends on
 * the calls before it.
 */
import { describe, expect, it } from 'vitest';
import { parseSecretWallpaper, SecretWallpapers, WALLPAPER_IMAGE_MAX_CHARS } from './wallpapers';

const PREFIX = 'data:image/png;base64,';
/**
 * The length counts the 22-character prefix too, so the result is exactly `chars` long, as the
 * parser measures it.
 */
const imageOf = (chars: number) => `${PREFIX}${'A'.repeat(chars - PREFIX.length)}`;

describe('parseSecretWallpaper', () => {
  // toEqual fails on a leftover key such as `extra`, so these rows also prove that the result is
  // built anew. An array passes the object check but has no `kind`, hence null.
  it.each([
    [{ kind: 'none', presetId: 'x', extra: 1 }, { kind: 'none' }],
    [{ kind: 'preset', presetId: 'sea-2', dim: 1 }, { kind: 'preset', presetId: 'sea-2' }],
    [{ kind: 'preset', presetId: 'Sea' }, null],
    [{ kind: 'preset', presetId: 'a'.repeat(32) }, { kind: 'preset', presetId: 'a'.repeat(32) }],
    [{ kind: 'preset', presetId: 'a'.repeat(33) }, null],
    [{ kind: 'preset', presetId: 7 }, null],
    [{ kind: 'image', dataUrl: 'data:image/webp;base64,AAAA', dim: 0.5, x: 1 }, { kind: 'image', dataUrl: 'data:image/webp;base64,AAAA', dim: 0.5 }],
    [{ kind: 'image', dataUrl: 'data:image/gif;base64,AAAA' }, null],
    [{ kind: 'image', dataUrl: 'data:image/png;base64,' }, null],
    [{ kind: 'image', dataUrl: 'data:image/png;base64,AA AA' }, null],
    [{ kind: 'image', dataUrl: 'https://example.test/a.png' }, null],
    [{ kind: 'other' }, null],
    [null, null],
    ['none', null],
    [['none'], null],
  ])('%j gives %j', (value, expected) => expect(parseSecretWallpaper(value)).toEqual(expected));

  // Finite numbers are clamped to 0..0.85; infinity fails the finite check first and so gives 0,
  // not 0.85.
  it.each([
    [1, 0.85],
    [-0.2, 0],
    ['0.5', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [undefined, 0],
    [0.3, 0.3],
  ])('dim %s becomes %s', (dim, expected) => {
    expect(parseSecretWallpaper({ kind: 'image', dataUrl: 'data:image/jpeg;base64,AA==', dim })).toMatchObject({ dim: expected });
  });

  it('takes an image of exactly 8 Mi characters and refuses one more', () => {
    expect(parseSecretWallpaper({ kind: 'image', dataUrl: imageOf(WALLPAPER_IMAGE_MAX_CHARS) })).toMatchObject({ kind: 'image' });
    expect(parseSecretWallpaper({ kind: 'image', dataUrl: imageOf(WALLPAPER_IMAGE_MAX_CHARS + 1) })).toBeNull();
  });
});

it('the store sets, removes on null and clears', () => {
  const store = new SecretWallpapers();
  store.set('r1', { kind: 'preset', presetId: 'sea' });
  // A stored 'none' is a value of its own, distinct from null, and leaves clear() an entry to
  // remove.
  store.set('r2', { kind: 'none' });
  expect(store.get('r1')).toEqual({ kind: 'preset', presetId: 'sea' });
  store.set('r1', null);
  expect(store.get('r1')).toBeNull();
  store.clear();
  expect(store.get('r2')).toBeNull();
  expect(store.get('never')).toBeNull();
});
