/*
 * Checks which texts count as a version and which source of an override wins. A run-time value
 * comes first, then the environment variable, and apply falls back to the version it was given.
 * The tests change one environment object and one packaged flag between calls, because the
 * override reads both afresh.
 */
import { describe, expect, it } from 'vitest';
import { createVersionOverride, isVersionText } from './version';

/**
 * Both names are repeated from version.ts, which does not export them, so a rename there must be
 * made here too.
 */
const VERSION = 'TESSEL_DESKTOP_TEST_CURRENT_VERSION';
const ALLOW = 'TESSEL_DESKTOP_ALLOW_TEST_VERSION_OVERRIDE';

/** An override over an environment and a packaged flag that the test changes as it goes. */
function overrideOn(env: Record<string, string | undefined> = {}, packaged = { value: false }) {
  // The env object is handed back uncopied, so assigning to it in a test changes what the next
  // resolve reads.
  return { env, packaged, override: createVersionOverride({ env: () => env, isPackaged: () => packaged.value }) };
}

describe('version pattern', () => {
  // A prerelease part may contain further dashes, but a build part takes no second plus. The
  // pattern's end anchor matches only the very end of the text, so a trailing newline is refused.
  it.each([
    ['2026.4.41', true],
    ['1.2.3-beta.1', true],
    ['1.2.3+7', true],
    ['1.2.3-rc-1+build.5', true],
    ['2026.4', false],
    ['v1.2.3', false],
    ['1.2.3 ', false],
    ['1.2.3\n', false],
    ['1.2.3-', false],
    ['1.2.3+a+b', false],
    [42, false],
  ])('%j is a version: %s', (value, expected) => {
    expect(isVersionText(value)).toBe(expected);
  });
});

describe('version override', () => {
  it('takes the trimmed variable in a development run, read afresh at each call', () => {
    const { env, override } = overrideOn();
    expect(override.resolve()).toBeUndefined();
    env[VERSION] = ' 2026.4.41 ';
    expect(override.resolve()).toBe('2026.4.41');
    env[VERSION] = '2026.5.1';
    expect(override.apply('2026.12.0')).toBe('2026.5.1');
    // Blanks trim to an empty text, which counts as no override, so apply returns its argument.
    env[VERSION] = '   ';
    expect(override.apply('2026.12.0')).toBe('2026.12.0');
  });

  it('needs the permission in an installed package', () => {
    const { env, override } = overrideOn({ [VERSION]: '2026.4.41' }, { value: true });
    expect(override.resolve()).toBeUndefined();
    // The permission is compared with "1" exactly; "true" does not grant it.
    env[ALLOW] = 'true';
    expect(override.resolve()).toBeUndefined();
    env[ALLOW] = '1';
    expect(override.resolve()).toBe('2026.4.41');
  });

  it('ignores a variable that is not a version', () => {
    const { override } = overrideOn({ [VERSION]: '2026.4' });
    expect(override.resolve()).toBeUndefined();
    expect(override.apply('2026.12.0')).toBe('2026.12.0');
  });

  it('lets a run-time value win, and a bad one clear it', () => {
    const { packaged, override } = overrideOn({ [VERSION]: '2026.4.41' });
    override.set('2027.1.0-preview');
    expect(override.apply('2026.12.0')).toBe('2027.1.0-preview');
    // Also in a package without permission: the run-time value is the app's own choice.
    packaged.value = true;
    expect(override.resolve()).toBe('2027.1.0-preview');
    packaged.value = false;
    // Clearing removes only the run-time value, so the variable from the environment shows through
    // again, ahead of the argument of apply.
    override.set('not a version');
    expect(override.apply('2026.12.0')).toBe('2026.4.41');
  });

  // The value lives in the closure of each instance; a module-level variable would let one run's
  // override leak into the other.
  it('keeps the run-time value per instance', () => {
    const one = overrideOn().override;
    const two = overrideOn().override;
    one.set('3.0.0');
    expect([one.resolve(), two.resolve()]).toEqual(['3.0.0', undefined]);
  });
});
