/*
 * Runs the brand pin on the test process's own global object and reads `envConfig` back as a page
 * script would. The page's object is assigned after the pin, so the values have to survive its
 * setter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PinValues } from './boot';
import { podmenitMarkuUzla } from './main-world';

const g = globalThis as unknown as { envConfig?: Record<string, unknown> };
const VALUES: PinValues = { name: 'N6 Ridizi', logo: 'data:image/svg+xml;base64,AA', language: 'ru', genitive: '', accusative: '' };

// The pin leaves an accessor on the shared global; it is configurable, so `delete` can remove it.
afterEach(() => {
  delete g.envConfig;
});

describe('brand pin in the page context', () => {
  it('assigns plainly where the page made a field that cannot be redefined, and pins the rest', () => {
    podmenitMarkuUzla(VALUES);
    const branding: Record<string, unknown> = {};
    // Writable but not configurable: redefining it as an accessor throws, which forces the pin's
    // fallback to plain assignment.
    Object.defineProperty(branding, 'faviconUrl', { value: '/foreign.ico', writable: true, enumerable: true, configurable: false });
    g.envConfig = { branding, appNameGenitive: 'Foreign' };

    const cfg = g.envConfig;
    expect(cfg.appName).toBe('N6 Ridizi');
    cfg.appName = 'Foreign';
    expect(cfg.appName).toBe('N6 Ridizi');
    expect(cfg.appNameGenitive).toBe('Foreign'); // an empty pin value leaves the page's own
    expect(branding.faviconUrl).toBe(VALUES.logo);
    expect('get' in (Object.getOwnPropertyDescriptor(branding, 'faviconUrl') ?? {})).toBe(false);
    expect(branding.logoDarkUrl).toBe(VALUES.logo);
    expect('get' in (Object.getOwnPropertyDescriptor(branding, 'logoDarkUrl') ?? {})).toBe(true);
  });
});
