/*
 * Runs `openDefaultAppsSettings` against a fake opener that records each address and rejects the
 * ones a row lists as refused, so the answer and the order of tries are checked without opening a
 * real page.
 */
import { describe, expect, it } from 'vitest';
import { defaultAppsSettingsUrl, openDefaultAppsSettings } from './default-apps';

describe('the Default apps page', () => {
  it('names the product in UTF-8 percent form', () => {
    expect(defaultAppsSettingsUrl('N6 Ridizi')).toBe('ms-settings:defaultapps?registeredAppUser=N6%20Ridizi');
    // Each Cyrillic letter becomes two percent groups, %D0%9C for the first one, and the space
    // becomes %20, not a plus sign.
    expect(defaultAppsSettingsUrl('N6 Мойофис')).toBe('ms-settings:defaultapps?registeredAppUser=N6%20%D0%9C%D0%BE%D0%B9%D0%BE%D1%84%D0%B8%D1%81');
  });

  it.each([
    ['darwin', [], false, []],
    ['linux', [], false, []],
    ['win32', [], true, ['ms-settings:defaultapps?registeredAppUser=N6%20Ridizi']],
    ['win32', ['ms-settings:defaultapps?registeredAppUser=N6%20Ridizi'], true, ['ms-settings:defaultapps?registeredAppUser=N6%20Ridizi', 'ms-settings:defaultapps']],
    ['win32', ['ms-settings:defaultapps?registeredAppUser=N6%20Ridizi', 'ms-settings:defaultapps'], false, ['ms-settings:defaultapps?registeredAppUser=N6%20Ridizi', 'ms-settings:defaultapps']],
  ])('on %s, refused %j: %s', async (platform, refused, answer, asked) => {
    const opened: string[] = [];
    const openExternal = (url: string): Promise<void> => {
      // Recorded before the refusal is decided, so a refused first address still appears in the
      // list ahead of the general page.
      opened.push(url);
      return refused.includes(url) ? Promise.reject(new Error('refused')) : Promise.resolve();
    };
    expect(await openDefaultAppsSettings(platform, openExternal, 'N6 Ridizi')).toBe(answer);
    expect(opened).toEqual(asked);
  });
});
